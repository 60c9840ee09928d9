// Small shapes shared by every part of the shell interface.

/** Ends a subscription; calling it twice does nothing more. */
export type Disposer = () => void;

/** A rectangle in window points. */
export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** An event whose default the listener may hold back (a close request, a quit, a navigation). */
export interface Preventable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}
