/*
 * Checks how captureRect turns a page's reported frame and a zoom factor into the whole-number
 * rectangle to capture, one table row per case, including a missing factor and frame values that
 * are no usable numbers.
 */
import { describe, expect, it } from 'vitest';
import { captureRect } from './screen-object';

describe('the capture rectangle of a frame', () => {
  it.each([
    ['in CSS pixels at zoom 1', { x: 10, y: 20, width: 300, height: 150 }, 1, { x: 10, y: 20, width: 300, height: 150 }],
    ['scaled by the zoom factor and rounded down', { x: 10.5, y: 3, width: 301, height: 150.9 }, 1.5, { x: 15, y: 4, width: 451, height: 226 }],
    ['at zoom 1 when the factor is 0 or missing', { x: 10, y: 20, width: 300, height: 150 }, 0, { x: 10, y: 20, width: 300, height: 150 }],
    ['at zoom 1 when the factor is missing', { x: 1, y: 2, width: 3, height: 4 }, undefined, { x: 1, y: 2, width: 3, height: 4 }],
    ['held to the page and at least one pixel', { x: -5, y: 'a', width: 0, height: -3 }, 2, { x: 0, y: 0, width: 1, height: 1 }],
    ['of a page that answered no frame', null, 2, { x: 0, y: 0, width: 1, height: 1 }],
  ])('%s', (_name, frame, factor, rect) => {
    // At factor 1.5 an x of 10.5 gives 15.75, floored to 15.
    expect(captureRect(frame, factor)).toEqual(rect);
  });
});
