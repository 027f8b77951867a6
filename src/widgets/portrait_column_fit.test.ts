import { inPortraitColumn, portraitColumn } from './portrait_column_fit';

test.each<[string, number, number, ReturnType<typeof portraitColumn>]>([
  ['a phone', 390, 844, null],
  ['a phone-sized window exactly 3:4', 600, 800, null],
  ['just wider than 3:4', 601, 800, { left: 75, width: 450 }],
  ['a desktop window', 1280, 800, { left: 415, width: 450 }],
  ['a height that makes no whole width', 1366, 767, { left: 467, width: 431 }],
  ['a phone turned on its side', 844, 390, { left: 312, width: 219 }],
  ['a window not yet laid out', 0, 0, null],
])('%s, %i x %i', (_name, width, height, expected) => {
  expect(portraitColumn(width, height)).toEqual(expected);
});

test("the launch metrics take the column's frame, and only the insets that reach into it", () => {
  const frame = { x: 0, y: 0, width: 1280, height: 800 };
  expect(
    inPortraitColumn({ frame, insets: { top: 10, right: 20, bottom: 30, left: 500 } }),
  ).toEqual({
    frame: { x: 415, y: 0, width: 450, height: 800 },
    insets: { top: 10, right: 0, bottom: 30, left: 85 },
  });
  const phone = {
    frame: { x: 0, y: 0, width: 390, height: 844 },
    insets: { top: 47, right: 0, bottom: 34, left: 0 },
  };
  expect(inPortraitColumn(phone)).toBe(phone);
  expect(inPortraitColumn(null)).toBeNull();
});
