export const RING_TRACK_COLOUR = '#e9e9e9';
export const RING_VALUE_COLOUR = 'deepskyblue';

export interface RingGeometry {
  centre: number;
  lineWidth: number;
  radius: number;
  /** the value arc, clockwise from the top */
  startAngle: number;
  endAngle: number;
}

export function ringGeometry(size: number, value = 0, max = 100): RingGeometry {
  const centre = size / 2;
  const lineWidth = centre / 10;
  const startAngle = -Math.PI / 2;
  return {
    centre,
    lineWidth,
    radius: centre - lineWidth / 2,
    startAngle,
    endAngle: max ? 2 * Math.PI * (value / max) + startAngle : startAngle,
  };
}

/** The part of the 2D context the ring uses. */
export type RingContext = Pick<
  CanvasRenderingContext2D,
  'clearRect' | 'beginPath' | 'arc' | 'stroke' | 'strokeStyle' | 'lineWidth'
>;

/** Grey full circle, then the blue value arc; nothing of the arc for a zero value. */
export function drawRing(context: RingContext, size: number, value = 0, max = 100): void {
  const ring = ringGeometry(size, value, max);
  context.clearRect(0, 0, size, size);
  context.beginPath();
  context.arc(ring.centre, ring.centre, ring.radius, 0, 2 * Math.PI);
  context.strokeStyle = RING_TRACK_COLOUR;
  context.lineWidth = ring.lineWidth;
  context.stroke();
  if (ring.endAngle === ring.startAngle) return;
  context.beginPath();
  context.arc(ring.centre, ring.centre, ring.radius, ring.startAngle, ring.endAngle);
  context.strokeStyle = RING_VALUE_COLOUR;
  context.lineWidth = ring.lineWidth - 2;
  context.stroke();
}
