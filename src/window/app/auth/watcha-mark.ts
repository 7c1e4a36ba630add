// Watcha's mark on its button: a small badger face of our own drawing, in the provider's dark tone.
const svg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32" role="img"><title>观猹</title>' +
  '<rect width="32" height="32" rx="8" fill="#1f2a37"/>' +
  '<path d="M7 12c0-3 2-5 4-5l2 3h6l2-3c2 0 4 2 4 5v5c0 5-4 9-9 9s-9-4-9-9z" fill="#c9d3dd"/>' +
  '<path d="M14 10h4l-.6 9h-2.8z" fill="#ffffff"/>' +
  '<ellipse cx="11.5" cy="16" rx="2.6" ry="3.2" fill="#1f2a37"/><ellipse cx="20.5" cy="16" rx="2.6" ry="3.2" fill="#1f2a37"/>' +
  '<circle cx="12" cy="15.5" r="1" fill="#ffffff"/><circle cx="21" cy="15.5" r="1" fill="#ffffff"/>' +
  '<ellipse cx="16" cy="22" rx="2" ry="1.4" fill="#1f2a37"/></svg>'

export const watchaMarkUrl = `data:image/svg+xml,${encodeURIComponent(svg)}`
