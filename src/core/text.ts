// U+0009..U+000D, U+0020, U+0085, U+00A0, U+1680, U+2000..U+200A, U+2028, U+2029, U+202F, U+205F,
// U+3000 and U+FEFF: the set that phone and host trim alike. String.prototype.trim differs (it keeps U+0085).
export function isEdgeSpace(unit: number): boolean {
  if (unit <= 0x20) return unit === 0x20 || (unit >= 0x09 && unit <= 0x0d);
  if (unit < 0x85) return false;
  return (
    unit === 0x85 ||
    unit === 0xa0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000 ||
    unit === 0xfeff
  );
}

// Loops over code units instead of an anchored regular expression: "x", a long run of spaces and "x"
// made the expression retry the run from every position, in time quadratic in its length.

/** Removes leading and trailing white space as the host counts it. */
export function trimText(text: string): string {
  let start = 0;
  while (start < text.length && isEdgeSpace(text.charCodeAt(start))) start++;
  return text.slice(start, trimmedEnd(text, start));
}

/** Removes trailing white space as the host counts it. */
export function trimTextEnd(text: string): string {
  return text.slice(0, trimmedEnd(text, 0));
}

function trimmedEnd(text: string, start: number): number {
  let end = text.length;
  while (end > start && isEdgeSpace(text.charCodeAt(end - 1))) end--;
  return end;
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

/** The noun form after the integer `count`: «1 сообщение», «2 сообщения», «5 сообщений», «11 сообщений». */
export function russianPlural(count: number, one: string, few: string, many: string): string {
  const units = Math.abs(count) % 10;
  const tens = Math.abs(count) % 100;
  if (tens >= 11 && tens <= 14) return many;
  if (units === 1) return one;
  return units >= 2 && units <= 4 ? few : many;
}
