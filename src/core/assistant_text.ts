import { trimText, trimTextEnd } from "./text.ts";

// What of an assistant reply is shown and spoken: the phone's message cards and its speech output use it.

const CITATION_OPEN = "<oai-mem-citation>";
const CITATION_CLOSE = "</oai-mem-citation>";
const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/**
 * The text without a memory-citation block that ends it. A block is a line that reads exactly the
 * opening tag and everything after it; it is removed when it has no closing tag or when only white
 * space follows its first closing tag. Lines inside code fences are never taken for the tag.
 */
export function visibleAssistantText(text: string): string {
  // Offsets into the whole text rather than joined slices, so that many tag lines cost one pass.
  const lastContent = trimTextEnd(text).length;
  let close = -1;
  let fence: { character: string; length: number } | null = null;
  for (let lineStart = 0; lineStart <= text.length; ) {
    const lineEnd = nextLineEnd(text, lineStart);
    const line = text.slice(lineStart, lineEnd);
    const next = lineEnd + 1;
    const marker = FENCE.exec(line)?.[1];
    if (marker !== undefined) {
      if (fence === null) fence = { character: marker[0]!, length: marker.length };
      else if (marker[0] === fence.character && marker.length >= fence.length) fence = null;
    } else if (fence === null && trimText(line) === CITATION_OPEN) {
      if (close < lineStart) close = text.indexOf(CITATION_CLOSE, lineStart);
      if (close < 0 || close + CITATION_CLOSE.length >= lastContent) return trimTextEnd(text.slice(0, Math.max(0, lineStart - 1)));
    }
    lineStart = next;
  }
  return text;
}

function nextLineEnd(text: string, from: number): number {
  const end = text.indexOf("\n", from);
  return end < 0 ? text.length : end;
}
