/**
 * The confetti of the achievements screen: stars burst in every direction from the top centre,
 * for the controller's play time, without looping.
 */
import { useEffect, useRef } from 'react';
import {
  CONFETTI_COLOURS,
  CONFETTI_DRAG,
  CONFETTI_DURATION_MS,
  CONFETTI_EMISSION_FREQUENCY,
  CONFETTI_GRAVITY,
  CONFETTI_MAX_BLAST_FORCE,
  CONFETTI_MAX_SIZE,
  CONFETTI_MIN_BLAST_FORCE,
  CONFETTI_MIN_SIZE,
  CONFETTI_PARTICLES_PER_EMISSION,
} from './screen-constants';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface ParticleSize {
  readonly width: number;
  readonly height: number;
}

/** A closed outline: move to `start`, a line to each point, close. */
export interface StarPath {
  readonly start: Point;
  readonly points: readonly Point[];
}

const degrees = (d: number) => (d * Math.PI) / 180;

/**
 * The five-pointed star of a particle, in the particle's own box: outer radius half its width,
 * inner radius 2.5 times smaller, both about (h, h).
 */
export function drawStar(size: ParticleSize): StarPath {
  const w = size.width;
  const h = w / 2;
  const inner = h / 2.5;
  const points: Point[] = [];
  for (let a = 0; a < 360; a += 72) {
    points.push({ x: h + h * Math.cos(degrees(a)), y: h + h * Math.sin(degrees(a)) });
    points.push({
      x: h + inner * Math.cos(degrees(a + 36)),
      y: h + inner * Math.sin(degrees(a + 36)),
    });
  }
  return { start: { x: w, y: h }, points };
}

/** Plays for a fixed time from its last `play`; a `play` while playing starts the time again. */
export class ConfettiController {
  readonly #listeners = new Set<() => void>();
  #startedAt: number | undefined;
  #plays = 0;

  constructor(
    readonly duration: number = CONFETTI_DURATION_MS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  play(): void {
    this.#startedAt = this.now();
    this.#plays++;
    for (const listener of [...this.#listeners]) listener();
  }

  stop(): void {
    this.#startedAt = undefined;
  }

  /** Counts the plays, so that a view can burst once for each. */
  get plays(): number {
    return this.#plays;
  }

  get isPlaying(): boolean {
    return this.#startedAt !== undefined && this.now() - this.#startedAt < this.duration;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  dispose(): void {
    this.stop();
    this.#listeners.clear();
  }
}

export interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  angle: number;
  spin: number;
  readonly size: ParticleSize;
  readonly colour: string;
}

const between = (random: () => number, low: number, high: number) => low + (high - low) * random();

/**
 * The particles and their motion, one step per frame of 60 per second: a blast in a random
 * direction, gravity pulling down and drag slowing them, until they leave the area.
 */
export class ConfettiSystem {
  particles: Particle[] = [];

  constructor(private readonly random: () => number = Math.random) {}

  burst(origin: Point): void {
    for (let i = 0; i < CONFETTI_PARTICLES_PER_EMISSION; i++) {
      const direction = this.random() * 2 * Math.PI;
      const force = between(this.random, CONFETTI_MIN_BLAST_FORCE, CONFETTI_MAX_BLAST_FORCE);
      const grow = this.random();
      this.particles.push({
        x: origin.x,
        y: origin.y,
        vx: Math.cos(direction) * force,
        vy: Math.sin(direction) * force,
        angle: this.random() * 2 * Math.PI,
        spin: between(this.random, -0.2, 0.2),
        size: {
          width:
            CONFETTI_MIN_SIZE.width + (CONFETTI_MAX_SIZE.width - CONFETTI_MIN_SIZE.width) * grow,
          height:
            CONFETTI_MIN_SIZE.height + (CONFETTI_MAX_SIZE.height - CONFETTI_MIN_SIZE.height) * grow,
        },
        colour: CONFETTI_COLOURS[Math.floor(this.random() * CONFETTI_COLOURS.length)],
      });
    }
  }

  /**
   * Moves every particle by `frames` frames (a slow frame counts as several), emits a new
   * burst with the emission frequency while `emitting`, and drops the particles that left.
   */
  step(frames: number, emitting: boolean, origin: Point, area: ParticleSize): void {
    if (emitting && this.random() < CONFETTI_EMISSION_FREQUENCY * frames) this.burst(origin);
    const drag = Math.pow(1 - CONFETTI_DRAG, frames);
    for (const p of this.particles) {
      p.vy += CONFETTI_GRAVITY * frames;
      p.vx *= drag;
      p.vy *= drag;
      p.x += p.vx * frames;
      p.y += p.vy * frames;
      p.angle += p.spin * frames;
    }
    const margin = CONFETTI_MAX_SIZE.width;
    this.particles = this.particles.filter(
      (p) => p.y < area.height + margin && p.x > -margin && p.x < area.width + margin,
    );
  }
}

function paint(context: CanvasRenderingContext2D, particles: readonly Particle[]): void {
  for (const p of particles) {
    const star = drawStar(p.size);
    const half = p.size.width / 2;
    context.save();
    context.translate(p.x, p.y);
    context.rotate(p.angle);
    context.translate(-half, -half);
    context.beginPath();
    context.moveTo(star.start.x, star.start.y);
    for (const point of star.points) context.lineTo(point.x, point.y);
    context.closePath();
    context.fillStyle = p.colour;
    context.fill();
    context.restore();
  }
}

const FRAME_MS = 1000 / 60;

/** The confetti drawn on a canvas laid over its parent; it lets taps through. */
export function Confetti({ controller }: { controller: ConfettiController }) {
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const system = new ConfettiSystem();
    let frame = 0;
    let last = 0;
    let bursts = 0;

    const tick = (time: number) => {
      frame = 0;
      const element = canvas.current;
      const context = element?.getContext('2d');
      if (!element || !context) return;
      const width = element.clientWidth;
      const height = element.clientHeight;
      const ratio = window.devicePixelRatio || 1;
      if (element.width !== Math.round(width * ratio)) element.width = Math.round(width * ratio);
      if (element.height !== Math.round(height * ratio)) {
        element.height = Math.round(height * ratio);
      }
      const origin = { x: width / 2, y: 0 };
      if (bursts !== controller.plays) {
        bursts = controller.plays;
        system.burst(origin);
      }
      const frames = last === 0 ? 1 : Math.min(3, (time - last) / FRAME_MS);
      last = time;
      system.step(frames, controller.isPlaying, origin, { width, height });
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, width, height);
      paint(context, system.particles);
      if (controller.isPlaying || system.particles.length > 0) frame = requestAnimationFrame(tick);
      else last = 0;
    };
    const start = () => {
      if (frame === 0) frame = requestAnimationFrame(tick);
    };
    const stopWatching = controller.subscribe(start);
    if (controller.isPlaying) start();
    return () => {
      stopWatching();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [controller]);

  return <canvas ref={canvas} className="tv-confetti" data-testid="confetti" aria-hidden="true" />;
}
