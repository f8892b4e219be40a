/*
 * Checks two scorers and a dot tracker on hand-built poses. The fullscreen scorer holds no state
 * here: `scoreFrame` turns poses into an energy and `displayFor` turns that energy into texts and
 * flames. The popup scorer works on a score object from `initialScores`, which `processPoses`
 * changes in place, so the frames of a test build on each other and their order matters. Tracking
 * works the other way: each call returns the dot list that the next call must be given, along with
 * a time in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { displayFor, scoreFrame } from './fullscreenScoring.js';
import type { Keypoint, Pose } from './poses.js';
import {
  analyzePoseMovement,
  flameText,
  initialScores,
  processPoses,
  sentimentText,
  updateSimpleCrowdTracking,
} from './popupScoring.js';

/** A pose of 17 keypoints, the given ones seen at score 0.9, the rest unseen. */
function pose(points: Record<number, [number, number]>, score = 0.9): Pose {
  // An index left out becomes a point at the origin with score 0.1, so `pose({}, 0.2)` has 17
  // keypoints and none that counts as seen.
  const keypoints: Keypoint[] = Array.from({ length: 17 }, (_, i) =>
    points[i] ? { x: points[i][0], y: points[i][1], score: 0.9 } : { x: 0, y: 0, score: 0.1 },
  );
  return { score, keypoints };
}

/** Core points spanning 200 x 300 px with both wrists above the shoulders. */
const dancer = (dx = 0, dy = 0) =>
  pose({
    5: [100 + dx, 200 + dy],
    6: [300 + dx, 200 + dy],
    9: [100 + dx, 100 + dy],
    10: [300 + dx, 100 + dy],
    11: [150 + dx, 300 + dy],
    12: [250 + dx, 300 + dy],
    15: [150 + dx, 400 + dy],
    16: [250 + dx, 400 + dy],
  });

/**
 * Poses for the fullscreen scorer, whose rows vary nothing but keypoint scores; the pose itself
 * carries no score.
 */
const withScores = (...scores: number[]): Pose => ({
  keypoints: scores.map((score, i) => ({ x: i, y: i, score })),
});

describe('fullscreen scoring', () => {
  // Sentiment follows energy as 2 + 0.03 × energy: 18 gives 2.54, shown as "3", and 12 gives 2.36,
  // shown as "2". The 0.1 in the first row is left out of the average, which stays 0.8.
  it.each([
    ['average 0.8', [withScores(0.8, 0.8, 0.1)], 8, 18, 2.54, '3', '1/5 FLAMES'],
    ['average 0.45', [withScores(0.45, 0.45)], 2, 12, 2.36, '2', '1/5 FLAMES'],
    ['nothing above 0.3 (0.3 itself not counted)', [withScores(0.3, 0.2)], 2, 12, 2.36, '2', '1/5 FLAMES'],
    ['no pose', [], 0, 0, 2, '2', '0/5 FLAMES'],
  ])('%s', (_, poses, movement, energy, sentiment, sentimentShown, flames) => {
    const frame = scoreFrame(poses);
    expect(frame.baseMovement).toBeCloseTo(movement, 10);
    expect(frame.totalEnergy).toBeCloseTo(energy, 10);
    const shown = displayFor(frame.totalEnergy);
    expect(shown).toMatchObject({ energy, sentimentText: sentimentShown, flameText: flames });
    expect(shown.sentiment).toBeCloseTo(sentiment, 10);
  });

  it.each([
    [10, 1],
    [30, 2],
    [90, 5],
    [100, 5],
  ])('energy %d lights %d flames', (energy, flames) => {
    expect(displayFor(energy).flames).toBe(flames);
  });
});

describe('popup crowd scoring', () => {
  it('follows one dancer from the initial state to 33%, 2.9057875 and 3 flames', () => {
    expect(analyzePoseMovement(dancer().keypoints)).toBe(85);
    const s = initialScores();
    const { intensity } = processPoses(s, [dancer()], 0);
    expect(intensity).toBeCloseTo(93.5, 10);
    // The level moves 0.3 of the way from 0 to 93.5 × 1.15 + 3 = 110.525, which is 33.1575;
    // `totalEnergy` holds it as 33.
    expect(s.energyLevel).toBeCloseTo(33.1575, 10);
    expect(s.components).toMatchObject({
      totalEnergy: 33,
      peopleCount: 1,
      crowdMultiplier: 1.15,
      crowdBonus: 3,
    });
    expect(s.sentimentLevel).toBeCloseTo(2.9057875, 10);
    expect(sentimentText(s.sentimentLevel)).toBe('3');
    expect(s.flameRating).toBeCloseTo(2.85, 10);
    expect(flameText(s.shownFlames)).toBe('3/5 FLAMES');
  });

  it('an empty scene cools to 2 flames at the second frame and to 0/5 DEAD at the twentieth', () => {
    const s = initialScores();
    const shown: number[] = [];
    for (let frame = 1; frame <= 20; frame++) {
      processPoses(s, [], frame);
      shown.push(s.shownFlames);
      if (frame === 1) expect(s.sentimentLevel).toBeCloseTo(2.7, 10);
    }
    expect(s.energyLevel).toBe(0);
    expect(shown[1]).toBe(2);
    // `shown` counts from 0 and `frame` from 1, so index 19 is the twentieth frame and no earlier
    // frame showed 0.
    expect(shown.indexOf(0)).toBe(19);
    expect(flameText(shown[19]!)).toBe('0/5 DEAD');

    s.energyLevel = 50;
    processPoses(s, [], 21);
    expect(s.energyLevel).toBeCloseTo(45, 10);
  });

  it('a large lively crowd passes 5.5 after 12 frames and shows 5/5 BOPPER!', () => {
    const s = { ...initialScores(), energyLevel: 100, sentimentLevel: 5 };
    const crowd = [0, 1, 2, 3, 4].map((i) => dancer(i * 400));
    const ratings: number[] = [];
    for (let frame = 1; frame <= 12; frame++) {
      processPoses(s, crowd, frame);
      ratings.push(s.flameRating);
    }
    // The rating may climb past the scale: above 5.5 it would round to 6, yet five flames are
    // shown.
    expect(ratings[10]).toBeLessThan(5.5);
    expect(ratings[11]).toBeGreaterThan(5.5);
    expect(s.shownFlames).toBe(5);
    expect(flameText(s.shownFlames)).toBe('5/5 BOPPER!');
  });

  it('counts invalid poses among the people and moves the energy towards the bonus alone', () => {
    const s = initialScores();
    const { intensity } = processPoses(s, [dancer(0, 0), pose({}, 0.2), pose({}, 0.2)], 0);
    // Only the dancer is valid; three people give the bonus 8 and the multiplier 1.45.
    expect(intensity).toBeCloseTo(85 * 1.3, 10);
    expect(s.components).toMatchObject({ peopleCount: 3, crowdBonus: 8 });

    const idle = initialScores();
    expect(processPoses(idle, [pose({}, 0.2)], 0).intensity).toBe(0);
    // With intensity 0, one person still gives the bonus 3, and the level takes 0.3 of the way
    // there: 0.9.
    expect(idle.energyLevel).toBeCloseTo(0.3 * 3, 10);
    // Fewer than four seen core points score 0.
    expect(analyzePoseMovement(pose({ 5: [0, 0], 6: [10, 0], 9: [0, -10] }).keypoints)).toBe(0);
  });

  it('keeps dots for 8000 ms, fading to 0.2, and gives a taken dot to the first pose only', () => {
    let dots = updateSimpleCrowdTracking([], [dancer()], 0);
    expect(dots).toHaveLength(1);
    dots = updateSimpleCrowdTracking(dots, [dancer(10), dancer(20)], 100);
    expect(dots).toHaveLength(2);
    expect(dots[0]!.confidence).toBeCloseTo(0.6, 10);
    // The dot at x 200 moves 0.3 of the way to the first dancer's centre at 210, giving 203. The
    // second dancer, at 220, finds it taken and starts a new dot.
    expect(dots[0]!.x).toBeCloseTo(0.7 * 200 + 0.3 * 210, 10);
    for (let t = 200; t < 8100; t += 100) dots = updateSimpleCrowdTracking(dots, [], t);
    expect(dots).toHaveLength(2);
    expect(dots.map((d) => d.confidence)).toEqual([0.2, 0.2]);
    // Both dots were last seen at 100, so at 8000 they are 7900 ms old and kept, and at 8100 they
    // reach 8000 ms and go.
    expect(updateSimpleCrowdTracking(dots, [], 8100)).toHaveLength(0);
  });
});
