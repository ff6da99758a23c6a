/**
 * Where Ollama listens, read from `OLLAMA_HOST` the way Ollama itself reads it: "host",
 * "host:port", ":port", "http://host:port" or "https://host:port", with 127.0.0.1 and port
 * 11434 for what is left out (80 and 443 under an explicit scheme). A server told to listen on
 * every interface ("0.0.0.0", "::" or no host) is reached on loopback.
 */
export function ollamaAddress(value: string | undefined): URL {
  let text = (value ?? "").trim();
  let scheme = "http";
  let defaultPort = "11434";
  const schemeEnd = text.indexOf("://");
  if (schemeEnd >= 0) {
    scheme = text.slice(0, schemeEnd).toLowerCase();
    text = text.slice(schemeEnd + 3);
    if (scheme === "http") defaultPort = "80";
    else if (scheme === "https") defaultPort = "443";
    else throw new Error(`OLLAMA_HOST must use http:// or https://; got "${value}"`);
  }
  const hostPort = text.split("/")[0] ?? "";
  let host: string;
  let port: string;
  const bracketed = /^\[([^\]]*)\](?::(\d*))?$/.exec(hostPort);
  const colons = hostPort.split(":").length - 1;
  if (bracketed) {
    host = bracketed[1] ?? "";
    port = bracketed[2] || defaultPort;
  } else if (colons === 1) {
    [host = "", port = defaultPort] = hostPort.split(":");
    port ||= defaultPort;
  } else {
    // No port, or a bare IPv6 address.
    host = hostPort;
    port = defaultPort;
  }
  const portNumber = Number(port);
  if (!/^\d+$/.test(port) || portNumber > 65535) port = defaultPort;
  if (host === "" || host === "0.0.0.0") host = "127.0.0.1";
  if (host === "::") host = "::1";
  const hostPart = host.includes(":") ? `[${host}]` : host;
  return new URL(`${scheme}://${hostPart}:${port}`);
}

/** How the address reads in messages: "http://127.0.0.1:11434". */
export function describeAddress(address: URL): string {
  // URL drops a port that is the scheme's default; a user reads the one they would type.
  const port = address.port || (address.protocol === "https:" ? "443" : "80");
  return `${address.protocol}//${address.hostname}:${port}`;
}
