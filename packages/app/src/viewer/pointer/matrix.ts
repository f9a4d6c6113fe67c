// The zoom/pan transform of the remote picture: a 2D affine matrix in the layout of CSS
// `matrix(a, b, c, d, e, f)`, so the screen can hand `toCss()` straight to a `transform` with
// `transform-origin: 0 0`. Immutable: every operation returns a new matrix, which lets MobX hold it as
// a plain reference.

/** A point or a vector in logical pixels. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** x' = a·x + c·y + e, y' = b·x + d·y + f. */
export class Affine2D {
  static readonly identity = new Affine2D(1, 0, 0, 1, 0, 0);

  constructor(
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly d: number,
    readonly e: number,
    readonly f: number,
  ) {}

  static translation(x: number, y: number): Affine2D {
    return new Affine2D(1, 0, 0, 1, x, y);
  }

  static scale(factor: number): Affine2D {
    return new Affine2D(factor, 0, 0, factor, 0, 0);
  }

  get translationX(): number {
    return this.e;
  }

  get translationY(): number {
    return this.f;
  }

  /** this × other: `other` acts first, as a post-multiplied matrix does. */
  multiply(other: Affine2D): Affine2D {
    return new Affine2D(
      this.a * other.a + this.c * other.b,
      this.b * other.a + this.d * other.b,
      this.a * other.c + this.c * other.d,
      this.b * other.c + this.d * other.d,
      this.a * other.e + this.c * other.f + this.e,
      this.b * other.e + this.d * other.f + this.f,
    );
  }

  /** Translates in the matrix's own (scene) units, like a post-multiplied translation. */
  translate(x: number, y: number): Affine2D {
    return this.multiply(Affine2D.translation(x, y));
  }

  /** Scales about the scene origin, like a post-multiplied uniform scale. */
  scaled(factor: number): Affine2D {
    return this.multiply(Affine2D.scale(factor));
  }

  /** The same matrix with another translation part. */
  withTranslation(x: number, y: number): Affine2D {
    return new Affine2D(this.a, this.b, this.c, this.d, x, y);
  }

  /** The inverse, or undefined for a singular matrix. */
  invert(): Affine2D | undefined {
    const det = this.a * this.d - this.b * this.c;
    if (det === 0 || !Number.isFinite(det)) return undefined;
    return new Affine2D(
      this.d / det,
      -this.b / det,
      -this.c / det,
      this.a / det,
      (this.c * this.f - this.d * this.e) / det,
      (this.b * this.e - this.a * this.f) / det,
    );
  }

  apply(point: Point): Point {
    return {
      x: this.a * point.x + this.c * point.y + this.e,
      y: this.b * point.x + this.d * point.y + this.f,
    };
  }

  /** The largest scale factor along either axis. */
  maxScaleOnAxis(): number {
    return Math.max(Math.hypot(this.a, this.b), Math.hypot(this.c, this.d));
  }

  /** Component-wise interpolation: t = 0 gives this, t = 1 gives `to`. */
  lerp(to: Affine2D, t: number): Affine2D {
    const mix = (from: number, target: number) => from + (target - from) * t;
    return new Affine2D(
      mix(this.a, to.a),
      mix(this.b, to.b),
      mix(this.c, to.c),
      mix(this.d, to.d),
      mix(this.e, to.e),
      mix(this.f, to.f),
    );
  }

  isIdentity(): boolean {
    return this.a === 1 && this.b === 0 && this.c === 0 && this.d === 1 && this.e === 0 && this.f === 0;
  }

  toCss(): string {
    return `matrix(${this.a}, ${this.b}, ${this.c}, ${this.d}, ${this.e}, ${this.f})`;
  }
}

/** Flutter-style ease-in-out: the cubic Bézier (0.42, 0) – (0.58, 1), for t in 0…1. */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const [x1, y1, x2, y2] = [0.42, 0, 0.58, 1];
  const bezier = (p1: number, p2: number, s: number) =>
    3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  // x(s) rises monotonically, so bisection finds the curve parameter for t.
  let low = 0;
  let high = 1;
  let s = t;
  for (let i = 0; i < 40; i++) {
    s = (low + high) / 2;
    if (bezier(x1, x2, s) < t) low = s;
    else high = s;
  }
  return bezier(y1, y2, s);
}
