/**
 * The server's certificate as the phone's store of authorities judges it. The chain and the
 * dates are judged apart: OpenSSL reports one error for a handshake (an expired certificate
 * from a trusted authority and one from nobody look alike), so the chain is walked here with
 * the dates left out, and the dates are read on their own.
 */
import { X509Certificate } from "node:crypto";
import { isIP } from "node:net";
import {
  checkServerIdentity,
  connect,
  type DetailedPeerCertificate,
  type PeerCertificate,
  rootCertificates,
} from "node:tls";
import { failureText, RequestFailure } from "../bounded-request.ts";
import { printable } from "../terminal-text.ts";
import type { Check, DoctorContext } from "./check.ts";

/** The longest validity iOS and macOS accept for a TLS server certificate, in days. */
const maxServerCertificateDays = 825;

const dayMs = 86_400_000;

const day = (date: Date) => date.toISOString().slice(0, 10);

/** The certificates the server sent, leaf first, as DER. */
function presentedChain(leaf: DetailedPeerCertificate): Buffer[] {
  const chain: Buffer[] = [];
  const seen = new Set<string>();
  for (
    let at: DetailedPeerCertificate | undefined = leaf;
    at?.raw && !seen.has(at.fingerprint256);
    at = at.issuerCertificate
  ) {
    seen.add(at.fingerprint256);
    chain.push(at.raw);
  }
  return chain;
}

function handshake(
  context: DoctorContext,
  deadlineMs = context.deadlines.checkMs,
): Promise<NonNullable<DoctorContext["tls"]>> {
  const { host, port } = context;
  return new Promise((done, fail) => {
    const socket = connect({
      host,
      port,
      lookup: context.connectLookup,
      servername: isIP(host) ? undefined : host,
      ca: [...rootCertificates, ...context.extraAuthorities],
      // Judged below, each point apart.
      rejectUnauthorized: false,
    });
    const deadline = setTimeout(
      () =>
        socket.destroy(
          new RequestFailure(
            `no TLS handshake within ${deadlineMs / 1000} s`,
            undefined,
            "deadline",
          ),
        ),
      deadlineMs,
    );
    socket.on("secureConnect", () => {
      clearTimeout(deadline);
      const certificate = socket.getPeerCertificate(true);
      const error = socket.authorizationError as NodeJS.ErrnoException | string | null;
      done({
        certificate,
        presented: presentedChain(certificate),
        authorizationError:
          error === null ? null : typeof error === "string" ? error : (error.code ?? String(error)),
      });
      socket.destroy();
    });
    socket.on("error", (error) => {
      clearTimeout(deadline);
      fail(error);
    });
  });
}

const subjectName = (certificate: X509Certificate) =>
  printable(/CN=([^\n]*)/.exec(certificate.subject)?.[1] ?? certificate.subject, 200);

/**
 * The path from the leaf to an authority in `trusted`, signatures checked and dates ignored;
 * `trusted: false` with the certificate where the path ends when there is none.
 */
function walkChain(
  presented: X509Certificate[],
  trusted: X509Certificate[],
): { trusted: boolean; path: X509Certificate[] } {
  const [leaf] = presented;
  if (!leaf) return { trusted: false, path: [] };
  const isTrusted = (certificate: X509Certificate) =>
    trusted.some((authority) => authority.fingerprint256 === certificate.fingerprint256);
  const issues = (issuer: X509Certificate, certificate: X509Certificate) =>
    certificate.checkIssued(issuer) && certificate.verify(issuer.publicKey);
  const path = [leaf];
  for (let current = leaf; path.length <= 10; ) {
    if (isTrusted(current)) return { trusted: true, path };
    const authority = trusted.find((candidate) => issues(candidate, current));
    if (authority) return { trusted: true, path: [...path, authority] };
    const next = presented.find(
      (candidate) => !path.includes(candidate) && issues(candidate, current),
    );
    if (!next) break;
    path.push(next);
    current = next;
  }
  return { trusted: false, path };
}

/**
 * Signed with its own key under its own name. `checkIssued` is no test of that: OpenSSL also
 * asks an issuer for the key usage "certificate signing", which a self-signed server
 * certificate usually lacks.
 */
const signedItself = (certificate: X509Certificate) =>
  certificate.subject === certificate.issuer && certificate.verify(certificate.publicKey);

const certificateOf = (context: DoctorContext) => {
  if (!context.tls) throw new Error("the TLS handshake comes first");
  return context.tls;
};

export const tlsChain: Check = {
  name: "TLS chain",
  applies: (context) => context.server.protocol === "https:",
  waitingFor: (context) => `the TLS handshake with ${context.host}:${context.port}`,
  deadlineMs: (context) => context.deadlines.checkMs,
  async run(context) {
    try {
      context.tls = await handshake(context);
    } catch (error) {
      return {
        outcome: "FAIL",
        text: `no TLS connection to ${context.host}:${context.port} (${failureText(error)}): check that the server serves HTTPS on that port (for plain HTTP, give the URL as http://)`,
        final: true,
      };
    }
    const { presented, authorizationError } = context.tls;
    const trusted = [...rootCertificates, ...context.extraAuthorities].map(
      (pem) => new X509Certificate(pem),
    );
    const chain = walkChain(
      presented.map((der) => new X509Certificate(der)),
      trusted,
    );
    const top = chain.path.at(-1);
    if (!top)
      return {
        outcome: "FAIL",
        text: "the server sent no certificate: give it one from an authority the phone trusts",
      };
    if (!chain.trusted) {
      if (signedItself(top))
        return {
          outcome: "FAIL",
          text: `the certificate is not from an authority the phone trusts (${subjectName(top)} signed itself): install that authority's certificate on the phone (docs/phone-setup.md; then pass it here with --ca), or use a public certificate such as Caddy's automatic HTTPS`,
        };
      const issuer = printable(top.issuer.replace(/\n/g, ", "), 200);
      const issuerName = printable(/CN=([^\n]*)/.exec(top.issuer)?.[1] ?? top.issuer, 200);
      return {
        outcome: "FAIL",
        text: `the certificate is not from an authority the phone trusts (issued by ${issuer}, which is neither among them nor sent along): if ${issuerName} is an intermediate authority, have the server send its certificate along with its own; otherwise install ${issuerName}'s certificate on the phone (docs/phone-setup.md; then pass it here with --ca), or use a public certificate such as Caddy's automatic HTTPS`,
      };
    }
    // The name and the dates have lines of their own; any other complaint is about the chain.
    const judgedApart = [
      null,
      "ERR_TLS_CERT_ALTNAME_INVALID",
      "CERT_HAS_EXPIRED",
      "CERT_NOT_YET_VALID",
    ];
    if (!judgedApart.includes(authorizationError))
      return {
        outcome: "FAIL",
        text: `the chain leads to ${subjectName(top)} but does not verify (${authorizationError}): issue the certificate again from that authority, with its intermediate certificates sent along`,
      };
    return { outcome: "pass", text: `issued by ${subjectName(top)}, which the phone trusts` };
  },
};

export const tlsName: Check = {
  name: "TLS name",
  applies: (context) => context.server.protocol === "https:",
  async run(context) {
    const { certificate } = certificateOf(context);
    const mismatch = checkServerIdentity(context.host, certificate as PeerCertificate);
    if (!mismatch) return { outcome: "pass", text: `the certificate covers ${context.host}` };
    const names = printable(
      String(certificate.subjectaltname ?? certificate.subject?.CN ?? "another name"),
      400,
    );
    return {
      outcome: "FAIL",
      text: `the certificate is for ${names}, not ${context.host}: issue it for the name the app calls`,
    };
  },
};

export const tlsDates: Check = {
  name: "TLS dates",
  applies: (context) => context.server.protocol === "https:",
  async run(context) {
    const [leafDer, ...rest] = certificateOf(context).presented;
    if (!leafDer) return { outcome: "FAIL", text: "the server sent no certificate" };
    const now = Date.now();
    const leaf = new X509Certificate(leafDer);
    const from = new Date(leaf.validFrom);
    const until = new Date(leaf.validTo);
    if (from.getTime() > now)
      return {
        outcome: "FAIL",
        text: `the certificate is valid only from ${day(from)}, and this computer's clock says ${day(new Date(now))}: check the clock of the server that issued it (and this one's), or issue it again`,
      };
    if (until.getTime() < now)
      return {
        outcome: "FAIL",
        text: `the certificate expired on ${day(until)}: renew it (Caddy and certbot renew by themselves while they run)`,
      };
    for (const der of rest) {
      const authority = new X509Certificate(der);
      if (new Date(authority.validTo).getTime() < now)
        return {
          outcome: "FAIL",
          text: `the intermediate certificate ${subjectName(authority)} the server sends expired on ${day(new Date(authority.validTo))}: send the authority's current one along with the certificate`,
        };
    }
    if ((until.getTime() - from.getTime()) / dayMs > maxServerCertificateDays)
      return {
        outcome: "FAIL",
        text: `the certificate is valid for more than ${maxServerCertificateDays} days, which iPhones and iPads refuse for any server certificate: issue one valid for 397 days or less`,
      };
    const days = Math.floor((until.getTime() - now) / dayMs);
    return { outcome: "pass", text: `valid until ${day(until)} (${days} days)` };
  },
};

/** How long a plain-HTTP port may take to show it does not speak TLS: a TLS one answers at once. */
const tlsProbeMs = 2_000;

/**
 * For an http:// URL, whether the port speaks TLS all the same: a plain request to it gets a
 * reset or a 400, which would otherwise read like a broken proxy.
 */
export const noTls: Check = {
  name: "TLS",
  applies: (context) => context.server.protocol !== "https:",
  async run(context) {
    try {
      await handshake(context, Math.min(tlsProbeMs, context.deadlines.checkMs));
    } catch {
      return { outcome: "skip", text: "not used: the server URL is http://" };
    }
    const { hostname } = context.server;
    const https = `https://${hostname}${context.port === 443 ? "" : `:${context.port}`}`;
    return {
      outcome: "FAIL",
      text: `${context.host}:${context.port} speaks HTTPS, not plain HTTP: give the URL as ${https}`,
      final: true,
    };
  },
};
