// The text of a back-end answer: the declared charset when the platform knows it; otherwise UTF-8 when
// the bytes are valid UTF-8 (JSON's own encoding) and Latin-1 when they are not.

/** True when the answer declares a charset that decodes as UTF-8 (any of that encoding's labels). */
export function declaresUtf8(contentType: string | null): boolean {
  const charset = declaredCharset(contentType);
  if (charset === null) return false;
  try {
    return new TextDecoder(charset).encoding === 'utf-8';
  } catch {
    return false;
  }
}

export function answerText(contentType: string | null, bytes: Uint8Array): string {
  const charset = declaredCharset(contentType);
  if (charset !== null) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // an unknown charset: fall through to the guess
    }
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return latin1(bytes);
  }
}

function declaredCharset(contentType: string | null): string | null {
  for (const parameter of (contentType ?? '').split(';').slice(1)) {
    const [name, value] = parameter.split('=', 2).map((part) => part.trim());
    if (name?.toLowerCase() === 'charset' && value) return value.replace(/^"(.*)"$/, '$1');
  }
  return null;
}

/** Each byte as its own code point (TextDecoder's "latin1" is really windows-1252). */
export function latin1(bytes: Uint8Array): string {
  let text = '';
  // Chunks keep fromCharCode's argument list small for pictures of several megabytes.
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return text;
}
