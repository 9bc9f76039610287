// Limits count code points, so an emoji is one character and no cut leaves half a surrogate pair.

/** The number of code points in `text`; a lone surrogate counts as one. */
export function codePointLength(text: string): number {
  let length = 0;
  for (const _ of text) length += 1;
  return length;
}

/** The first `limit` code points of `text`. */
export function cutToCodePoints(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = 0;
  let count = 0;
  for (const point of text) {
    if (count === limit) break;
    end += point.length;
    count += 1;
  }
  return text.slice(0, end);
}

/**
 * The field's new text after an edit from `previous` to `next`, at most `limit` code points:
 * what the edit inserted is cut to the room left, so text already typed is never dropped.
 */
export function limitEdit(previous: string, next: string, limit: number): string {
  if (codePointLength(next) <= limit) return next;
  let head = 0;
  while (head < previous.length && head < next.length && previous[head] === next[head]) head += 1;
  if (head > 0 && isHighSurrogate(next.charCodeAt(head - 1))) head -= 1;
  let tail = 0;
  while (
    tail < previous.length - head &&
    tail < next.length - head &&
    previous[previous.length - 1 - tail] === next[next.length - 1 - tail]
  ) {
    tail += 1;
  }
  if (tail > 0 && isLowSurrogate(next.charCodeAt(next.length - tail))) tail -= 1;
  const before = next.slice(0, head);
  const after = next.slice(next.length - tail);
  const room = limit - codePointLength(before) - codePointLength(after);
  // Only when the kept text alone is over the limit, as a text set from outside can be.
  if (room < 0) return cutToCodePoints(next, limit);
  return before + cutToCodePoints(next.slice(head, next.length - tail), room) + after;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}
