/*
 * Moves an element's scroll position from where it stands to a clamped target, easing over
 * animation frames, or jumping at once when there is no window or no duration. The pending frame
 * is remembered per element, so a new call cancels the one before it and starts from wherever that
 * one had got to.
 */
import { Injectable } from '@angular/core';

/** Scrolls an element to a point over a given time; a target past the end comes to rest at the end. */
@Injectable({ providedIn: 'root' })
export class ScrollAnimator {
  private readonly running = new WeakMap<Element, number>();

  scrollTo(element: HTMLElement, left: number, top: number, durationMs: number): void {
    const view = element.ownerDocument.defaultView;
    const previous = this.running.get(element);
    if (previous !== undefined) view?.cancelAnimationFrame(previous);
    const fromLeft = element.scrollLeft;
    const fromTop = element.scrollTop;
    const toLeft = clamp(left, element.scrollWidth - element.clientWidth);
    const toTop = clamp(top, element.scrollHeight - element.clientHeight);
    if (!view || durationMs <= 0) {
      element.scrollLeft = toLeft;
      element.scrollTop = toTop;
      return;
    }
    const start = view.performance.now();
    const step = (now: number): void => {
      const progress = Math.min(1, (now - start) / durationMs);
      // Cubic ease-out: halfway through the time, eased is already 1 - 0.5 ** 3 = 0.875, so the
      // movement slows towards the target.
      const eased = 1 - (1 - progress) ** 3;
      element.scrollLeft = fromLeft + (toLeft - fromLeft) * eased;
      element.scrollTop = fromTop + (toTop - fromTop) * eased;
      if (progress < 1) this.running.set(element, view.requestAnimationFrame(step));
      else this.running.delete(element);
    };
    this.running.set(element, view.requestAnimationFrame(step));
  }
}

function clamp(value: number, max: number): number {
  return Math.max(0, Math.min(value, Math.max(0, max)));
}
