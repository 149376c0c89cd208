/*
 * Checks the pedal rules as plain functions, with no DOM, timers or storage. Prefs are built by
 * chaining `withLearned` and `withHold` from `NO_PEDALS`; each returns its result instead of
 * changing its input, so the cases share no state. The song steps run against a small made-up
 * book.
 */
import { describe, expect, it } from 'vitest';
import {
  NO_PEDALS, keyLabel, learnable, learnedPedalFor, nextSongStart, parsePedalPrefs, previousSongStart,
  serializePedalPrefs, withHold, withLearned,
} from './pedalKeys';

describe('stored pedals', () => {
  // The list and the wrongly typed keys are valid JSON objects, so they get past the parse and
  // fail per direction in `parsePedal`; 42 stops at the object check before that.
  it.each<[string, string | null]>([
    ['nothing stored', null],
    ['not JSON', '{next:'],
    ['a list', '[1,2]'],
    ['a number', '42'],
    ['keys of the wrong type', '{"next":{"code":7},"prev":"KeyB"}'],
    ['an empty code', '{"next":{"code":"","label":"x"}}'],
  ])('%s reads as no learned pedal', (_name, text) => {
    expect(parsePedalPrefs(text)).toEqual(NO_PEDALS);
  });

  it('reads back what it stores, and mends a missing label or hold', () => {
    // The hold comes after the learning because `withHold` changes nothing for a direction without
    // a key.
    const prefs = withHold(withLearned(withLearned(NO_PEDALS, 'next', 'KeyB', 'b'), 'prev', 'KeyV', 'v'), 'next', true);
    expect(parsePedalPrefs(serializePedalPrefs(prefs))).toEqual(prefs);
    // A missing label falls back to the code, and any hold other than a literal `true` reads as
    // false.
    expect(parsePedalPrefs('{"next":{"code":"F13"}}')).toEqual({ next: { code: 'F13', label: 'F13', hold: false }, prev: null });
  });

  it('one key never turns both ways', () => {
    expect(parsePedalPrefs('{"next":{"code":"KeyB"},"prev":{"code":"KeyB"}}').prev).toBeNull();
    // Learning a key for one direction takes it from the other.
    const both = withLearned(withLearned(NO_PEDALS, 'next', 'KeyB', 'b'), 'prev', 'KeyB', 'b');
    expect(both).toEqual({ next: null, prev: { code: 'KeyB', label: 'B', hold: false } });
  });

  it('learning again keeps the hold option of that direction', () => {
    const held = withHold(withLearned(NO_PEDALS, 'next', 'KeyB', 'b'), 'next', true);
    expect(withLearned(held, 'next', 'PageDown', 'PageDown').next).toEqual({ code: 'PageDown', label: 'PageDown', hold: true });
    expect(withHold(NO_PEDALS, 'prev', true)).toEqual(NO_PEDALS);
  });

  it('finds the direction of a learned key by its code', () => {
    const prefs = withLearned(withLearned(NO_PEDALS, 'next', 'KeyB', 'b'), 'prev', 'KeyV', 'v');
    expect(learnedPedalFor('KeyB', prefs)?.direction).toBe('next');
    expect(learnedPedalFor('KeyV', prefs)?.direction).toBe('prev');
    expect(learnedPedalFor('KeyC', prefs)).toBeNull();
  });
});

describe('learning', () => {
  // Modifiers are refused by key name; 'x' fails only for its empty code, which `parsePedal` would
  // drop on reading back.
  it.each<[string, string, boolean]>([
    ['b', 'KeyB', true], ['Enter', 'Enter', true], [' ', 'Space', true], ['F13', 'F13', true],
    ['Shift', 'ShiftLeft', false], ['Control', 'ControlRight', false], ['Escape', 'Escape', false], ['x', '', false],
  ])('%s (%s) learnable: %s', (key, code, ok) => {
    expect(learnable(key, code)).toBe(ok);
  });

  it.each([[' ', 'Space'], ['b', 'B'], ['PageDown', 'PageDown']])('names %j as %s', (key, label) => {
    expect(keyLabel(key)).toBe(label);
  });
});

describe('song steps', () => {
  // Songs start on pages 2, 5 and 9 of ten.
  const starts = new Set([2, 5, 9]);
  const isStart = (n: number) => starts.has(n);

  // The search begins at page + 1, so page 5, itself a start, gives 9.
  it.each<[number, number | null]>([[1, 2], [2, 5], [3, 5], [5, 9], [9, null], [10, null]])('next song from page %i: %s', (page, target) => {
    expect(nextSongStart(page, 10, isStart)).toBe(target);
  });

  // Page 10 first walks back to its own song's start, 9, then on to 5. Page 2 starts the first
  // song, so nothing lies before it.
  it.each<[number, number | null]>([[10, 5], [9, 5], [6, 2], [5, 2], [2, null], [1, null]])('previous song from page %i: %s', (page, target) => {
    expect(previousSongStart(page, isStart)).toBe(target);
  });
});
