/** A parsed Content-Type value. Type, subtype and parameter names are lower-cased. */
interface MediaType {
  type: string;
  subtype: string;
  parameters: Map<string, string>;
}

// RFC 9110 token characters.
const token = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** Parses a Content-Type value; throws when it is not a media type. */
export function parseMediaType(value: string): MediaType {
  let rest = value.trim();
  const slash = rest.indexOf("/");
  const end = rest.search(/[;\s]/);
  const essenceEnd = end === -1 ? rest.length : end;
  const type = rest.slice(0, slash);
  const subtype = rest.slice(slash + 1, essenceEnd);
  if (slash < 0 || slash > essenceEnd || !token.test(type) || !token.test(subtype)) {
    throw new MediaTypeError(value);
  }
  const parameters = new Map<string, string>();
  rest = rest.slice(essenceEnd).trimStart();
  while (rest.length > 0) {
    if (rest[0] !== ";") throw new MediaTypeError(value);
    rest = rest.slice(1).trimStart();
    if (rest.length === 0) break;
    const equals = rest.indexOf("=");
    if (equals <= 0) throw new MediaTypeError(value);
    const name = rest.slice(0, equals).trimEnd();
    if (!token.test(name)) throw new MediaTypeError(value);
    rest = rest.slice(equals + 1).trimStart();
    let parameterValue: string;
    if (rest.startsWith('"')) {
      let i = 1;
      parameterValue = "";
      for (; i < rest.length && rest[i] !== '"'; i++) {
        if (rest[i] === "\\" && i + 1 < rest.length) i++;
        parameterValue += rest[i];
      }
      if (i >= rest.length) throw new MediaTypeError(value);
      rest = rest.slice(i + 1).trimStart();
    } else {
      const stop = rest.search(/[;\s]/);
      parameterValue = stop === -1 ? rest : rest.slice(0, stop);
      if (!token.test(parameterValue)) throw new MediaTypeError(value);
      rest = rest.slice(parameterValue.length).trimStart();
    }
    parameters.set(name.toLowerCase(), parameterValue);
  }
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), parameters };
}

export class MediaTypeError extends Error {
  override name = "FormatException";
  constructor(value: string) {
    super(`Invalid media type: "${value}"`);
  }
}
