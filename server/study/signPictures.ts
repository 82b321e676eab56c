// The traffic signs the study service served itself, under /jpv2/exam/img/<sign>.svg, before
// question banks brought their own pictures. Deployments' stored questions may name them: the
// picture migration keeps those, and the demo bank shows them. Kept as they were served; a sign
// drawn anew gets a name of its own.
const ring = (fill: string, stroke: string, inner = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="240" height="240"><circle cx="60" cy="60" r="54" fill="${fill}" stroke="${stroke}" stroke-width="12"/>${inner}</svg>`;
const digits = (text: string, color: string) =>
  `<text x="60" y="77" font-family="Arial, Helvetica, sans-serif" font-size="48" font-weight="bold" text-anchor="middle" fill="${color}">${text}</text>`;

export const SIGN_SVGS: Record<string, string> = {
  'speed-40': ring('#fff', '#d0021b', digits('40', '#000')),
  'min-60': ring('#1f5fbf', '#1f5fbf', digits('60', '#fff')),
  'no-entry': ring('#d0021b', '#d0021b', '<rect x="22" y="50" width="76" height="20" fill="#fff"/>'),
  danger:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 110" width="240" height="220"><polygon points="60,6 114,104 6,104" fill="#f8d100" stroke="#000" stroke-width="6" stroke-linejoin="round"/><rect x="55" y="36" width="10" height="40" fill="#000"/><circle cx="60" cy="88" r="6" fill="#000"/></svg>',
  'no-parking': ring('#1f5fbf', '#d0021b', '<path d="M24 24 L96 96 M96 24 L24 96" stroke="#d0021b" stroke-width="10"/>'),
  'end-40': ring('#fff', '#888', `${digits('40', '#888')}<path d="M22 98 L98 22" stroke="#222" stroke-width="6"/>`),
};
