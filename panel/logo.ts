// The product mark: a dashed ring in a teal-to-blue gradient around a blue disc with a white
// downward arrow. The page's build puts it into the page.
export const LOGO_SVG =
  '<svg class="logo" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 26 26" width="26" height="26" aria-hidden="true">' +
  '<defs><linearGradient id="lgRing" x1="0" y1="0" x2="0" y2="1">' +
  '<stop offset="0" stop-color="#4ec9b0"/><stop offset="1" stop-color="#1f6feb"/></linearGradient></defs>' +
  '<circle cx="13" cy="13" r="11.5" fill="none" stroke="url(#lgRing)" stroke-width="2" stroke-dasharray="4 2.2" stroke-linecap="round"/>' +
  '<circle cx="13" cy="13" r="8" fill="#1f6feb"/>' +
  '<path d="M13 7.6v8.2M9.4 12.6l3.6 3.6 3.6-3.6" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>' +
  '</svg>';
