import { RANK_CARD_CURVE } from './constants';

/**
 * `CurveClipper`: the rank card's outline for a box of `width` × `height`, as an SVG path.
 * The bottom edge is a quadratic curve from (0, h − 30) to (w, h − 30) whose control point is
 * (w ÷ 2, h + 30); a quadratic's midpoint lies halfway between its end points' middle and its
 * control point, so the edge sags to exactly h in the middle.
 */
export function curvePath(width: number, height: number, curve = RANK_CARD_CURVE): string {
  const edge = height - curve;
  return `M 0 0 L 0 ${edge} Q ${width / 2} ${height + curve} ${width} ${edge} L ${width} 0 Z`;
}

/** The same outline as a CSS `clip-path`. */
export function curveClipPath(width: number, height: number): string {
  return `path('${curvePath(width, height)}')`;
}
