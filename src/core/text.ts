// U+0009..U+000D, U+0020, U+0085, U+00A0, U+1680, U+2000..U+200A, U+2028, U+2029, U+202F, U+205F,
// U+3000 and U+FEFF: the set that phone and host trim alike. String.prototype.trim differs (it keeps U+0085).
const EDGE_SPACE = "[\\u0009-\\u000d\\u0020\\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]";
const LEADING_SPACE = new RegExp(`^${EDGE_SPACE}+`);
const TRAILING_SPACE = new RegExp(`${EDGE_SPACE}+$`);

/** Removes leading and trailing white space as the host counts it. */
export function trimText(text: string): string {
  return text.replace(LEADING_SPACE, "").replace(TRAILING_SPACE, "");
}

/** Bytes of the UTF-8 encoding; a lone surrogate counts as the three bytes of its replacement. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index++;
      } else {
        bytes += 3;
      }
    } else bytes += 3;
  }
  return bytes;
}

/** Decodes UTF-8, refusing malformed bytes; a leading byte order mark is dropped. */
export const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Decodes UTF-8, refusing malformed bytes; a byte order mark stays in the text. */
export const strictUtf8KeepingBom = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
