// Where the reader is in the viewer's column of pages, as numbers: the boxes are the pages'
// places in the document ({ top, height, left, width }, top to bottom).

/** The index of the page at height y (the last one above it between two pages). */
export function pageAt(boxes, y) {
  let lo = 0
  let hi = boxes.length - 1
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2)
    if (boxes[mid].top <= y) lo = mid
    else hi = mid - 1
  }
  return Math.max(0, lo)
}

/** The point (x, y) as a page and a place within it (fractions of its width and height). */
export function anchorOf(boxes, x, y) {
  const index = pageAt(boxes, y)
  const box = boxes[index]
  if (!box) return { index: 0, fx: 0, fy: 0 }
  const fraction = (v, start, size) => (size > 0 ? Math.min(1, Math.max(0, (v - start) / size)) : 0)
  return { index, fx: fraction(x, box.left, box.width), fy: fraction(y, box.top, box.height) }
}

/** Where that place is in the boxes of a new layout. */
export function scrollFor(boxes, anchor) {
  const box = boxes[anchor.index]
  if (!box) return { x: 0, y: 0 }
  return { x: box.left + anchor.fx * box.width, y: box.top + anchor.fy * box.height }
}

export function clampZoom(zoom, min, max) {
  return Math.min(max, Math.max(min, zoom))
}
