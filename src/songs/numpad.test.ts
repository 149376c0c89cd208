import { describe, expect, it } from 'vitest';
import { numpadKeyAction, panelBottomAbove, withoutLastChar } from './numpad';

const key = (k: string, mods: Partial<{ ctrlKey: boolean; metaKey: boolean; altKey: boolean }> = {}) =>
  numpadKeyAction({ key: k, ctrlKey: false, metaKey: false, altKey: false, ...mods });

describe('physical keys while the keypad is active', () => {
  it.each([
    ['Escape', { kind: 'pass' }],
    ['ArrowRight', { kind: 'pass' }],
    ['PageDown', { kind: 'pass' }],
    ['Shift', { kind: 'pass' }],
    ['F5', { kind: 'pass' }],
    ['Backspace', { kind: 'backspace' }],
    ['Enter', { kind: 'enter' }],
    ['7', { kind: 'type', ch: '7' }],
    ['a', { kind: 'type', ch: 'a' }],
    [' ', { kind: 'type', ch: ' ' }],
    ['ж', { kind: 'type', ch: 'ж' }],
  ])('%j', (k, action) => {
    expect(key(k)).toEqual(action);
  });

  it.each([{ ctrlKey: true }, { metaKey: true }, { altKey: true }])('shortcuts pass untouched: %j', (mods) => {
    expect(key('f', mods)).toEqual({ kind: 'pass' });
    expect(key('Backspace', mods)).toEqual({ kind: 'pass' });
  });
});

describe('keypad backspace', () => {
  it.each([
    ['214', '21'],
    ['2', ''],
    ['', ''],
    ['a😀', 'a'],
  ])('%s becomes %s', (before, after) => {
    expect(withoutLastChar(before)).toBe(after);
  });
});

describe('the panel above an on-screen keyboard', () => {
  it.each([
    // layout height, visual viewport height and top → bottom edge of the panel
    [800, 800, 0, 72],
    [800, 720, 0, 72],
    [800, 719, 0, 93],
    [800, 450, 0, 362],
    // Scrolled up by the platform: the top offset counts as still visible.
    [800, 450, 100, 262],
    // A viewport larger than the layout (pinch-out) never lowers the panel.
    [800, 900, 0, 72],
  ])('%d, %d, %d → %d', (layout, height, top, bottom) => {
    expect(panelBottomAbove(layout, height, top)).toBe(bottom);
  });
});
