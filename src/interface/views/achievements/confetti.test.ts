/*
 * Checks the confetti's logic without a canvas: the star outline, the play time and the motion of
 * the particles. The clock and the random source are passed in, so time moves only when a test
 * moves it and each run draws the same numbers. The controller and the system are tested apart,
 * with the emitting flag given by hand; the component that joins them is not rendered here.
 */
import { describe, expect, it } from 'vitest';
import { ConfettiController, ConfettiSystem, drawStar } from './confetti';
import {
  CONFETTI_COLOURS,
  CONFETTI_DURATION_MS,
  CONFETTI_MAX_BLAST_FORCE,
  CONFETTI_MAX_SIZE,
  CONFETTI_MIN_BLAST_FORCE,
  CONFETTI_MIN_SIZE,
  CONFETTI_PARTICLES_PER_EMISSION,
} from './screen-constants';

/** A repeatable stand-in for Math.random: a small linear congruential sequence. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product but may return a negative number; the
    // unsigned shift brings the state back to 0 to 2^32 − 1. The result is thus below 1, as with
    // Math.random, and a colour index computed from it stays in range.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const AREA = { width: 400, height: 800 };
/**
 * Top centre of the area, where the component also places its bursts.
 */
const ORIGIN = { x: 200, y: 0 };

describe('drawStar', () => {
  it.each([20, 30])('for a width of %i starts at (w, h) and alternates the two radii', (width) => {
    const star = drawStar({ width, height: width / 2 });
    const h = width / 2;
    expect(star.start).toEqual({ x: width, y: h });
    expect(star.points).toHaveLength(10);
    // Both radii are measured from (h, h). For a width of 20, h is 10, so the points alternate
    // between distances 10 and 4.
    const radii = star.points.map((p) => Math.hypot(p.x - h, p.y - h));
    radii.forEach((r, i) => expect(r).toBeCloseTo(i % 2 === 0 ? h : h / 2.5, 10));
    // The first point is the start itself; the first inner point is 36 degrees on.
    expect(star.points[0].x).toBeCloseTo(width, 10);
    expect(star.points[0].y).toBeCloseTo(h, 10);
    const a = Math.atan2(star.points[1].y - h, star.points[1].x - h);
    expect((a * 180) / Math.PI).toBeCloseTo(36, 10);
  });
});

describe('ConfettiController', () => {
  it('plays for its 10 seconds once, and a new play starts the time again', () => {
    let now = 1000;
    const controller = new ConfettiController(CONFETTI_DURATION_MS, () => now);
    const told: number[] = [];
    controller.subscribe(() => told.push(controller.plays));
    expect(controller.isPlaying).toBe(false);
    controller.play();
    now += CONFETTI_DURATION_MS - 1;
    expect(controller.isPlaying).toBe(true);
    controller.play();
    // The second play came 1 ms before the first would have ended, so this moment is playing only
    // because the time was restarted. One millisecond later the elapsed time equals the duration,
    // which already counts as over.
    now += CONFETTI_DURATION_MS - 1;
    expect(controller.isPlaying).toBe(true);
    now += 1;
    expect(controller.isPlaying).toBe(false);
    expect(told).toEqual([1, 2]);
    controller.play();
    controller.dispose();
    expect(controller.isPlaying).toBe(false);
  });
});

describe('ConfettiSystem', () => {
  it('bursts its particles in every direction with the sizes, forces and colours given', () => {
    const system = new ConfettiSystem(seeded(7));
    // Twenty bursts give enough particles for all four quadrants and every colour to turn up, and
    // the fixed seed keeps that outcome the same on each run.
    for (let i = 0; i < 20; i++) system.burst(ORIGIN);
    const particles = system.particles;
    expect(particles).toHaveLength(20 * CONFETTI_PARTICLES_PER_EMISSION);
    for (const p of particles) {
      const force = Math.hypot(p.vx, p.vy);
      // The force is recovered from its cosine and sine parts, so the limits allow for rounding.
      expect(force).toBeGreaterThanOrEqual(CONFETTI_MIN_BLAST_FORCE - 1e-9);
      expect(force).toBeLessThanOrEqual(CONFETTI_MAX_BLAST_FORCE + 1e-9);
      expect(p.size.width).toBeGreaterThanOrEqual(CONFETTI_MIN_SIZE.width);
      expect(p.size.width).toBeLessThanOrEqual(CONFETTI_MAX_SIZE.width);
      expect(p.size.height).toBeCloseTo(p.size.width / 2, 10);
      expect(CONFETTI_COLOURS).toContain(p.colour);
    }
    // Up, down, left and right all get some.
    const quadrants = new Set(particles.map((p) => `${Math.sign(p.vx)}${Math.sign(p.vy)}`));
    expect(quadrants.size).toBe(4);
    expect(new Set(particles.map((p) => p.colour)).size).toBe(CONFETTI_COLOURS.length);
  });

  // The last row draws 0, which would pass any positive frequency, so only the emitting flag can
  // be holding the burst back.
  it.each([
    {
      what: 'while emitting, with a draw under the frequency',
      emitting: true,
      draw: 0.01,
      added: 10,
    },
    { what: 'while emitting, with a draw over the frequency', emitting: true, draw: 0.5, added: 0 },
    { what: 'after the play time', emitting: false, draw: 0, added: 0 },
  ])('emits $added particles in a frame $what', ({ emitting, draw, added }) => {
    const system = new ConfettiSystem(() => draw);
    system.step(1, emitting, ORIGIN, AREA);
    expect(system.particles).toHaveLength(added);
  });

  it('lets gravity pull every particle down and out of the area, so it does not loop', () => {
    const system = new ConfettiSystem(seeded(3));
    system.burst(ORIGIN);
    // The speeds are copied first because step changes the particles in place. A step adds gravity
    // and then applies drag, so a fast falling particle may end slightly slower; the factor 0.95
    // leaves room for that.
    const before = system.particles.map((p) => p.vy);
    system.step(1, false, ORIGIN, AREA);
    system.particles.forEach((p, i) => expect(p.vy).toBeGreaterThan(before[i] * 0.95));
    let frames = 0;
    // The cap turns endless motion into a failed assertion instead of a hanging test. Particles
    // above the area are kept until they fall back, as step has no upper limit.
    while (system.particles.length > 0 && frames < 10_000) {
      system.step(1, false, ORIGIN, AREA);
      frames++;
    }
    expect(system.particles).toEqual([]);
  });
});
