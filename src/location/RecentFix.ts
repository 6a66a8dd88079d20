/**
 * The grower's last position fix, kept for a few minutes beyond the position stream: a stream
 * that fails for a moment under the trees, or a viewer opened again from the drawer, still knows
 * where he was, for what needs no live position (the area around him to download).
 */
import type { GeographicPoint } from './LocationService';

/** A fix this old still says where the grower is, near enough for a square of a kilometre or two. */
export const RECENT_FIX_MS = 10 * 60_000;

export class RecentFix {
  private last: { point: GeographicPoint; at: number } | undefined;

  remember(point: GeographicPoint, at: number): void {
    this.last = { point, at };
  }

  /** The last fix if it is recent; undefined otherwise. */
  get(now: number): GeographicPoint | undefined {
    const last = this.last;
    return last !== undefined && now - last.at <= RECENT_FIX_MS && now >= last.at ? last.point : undefined;
  }

  forget(): void {
    this.last = undefined;
  }
}

/** The app's one memory of it, shared by every opening of the viewer. */
export const recentFix = new RecentFix();
