import { NO_ROWS, RowWindow, rowsInView, rowsToDraw } from './rowWindow';

// 80-pixel rows below 6 pixels of padding: row n spans 6 + 80n to 6 + 80(n + 1).
const layout = { rowHeight: 80, padding: 6, count: 1_000 };
const end = 2 * 6 + 80 * 1_000;

describe('the rows of a list of equal rows', () => {
  it.each([
    ['at the top', { top: 0, height: 400 }, { first: 0, last: 4 }],
    ['a pixel into the second row and the seventh', { top: 87, height: 400 }, { first: 1, last: 6 }],
    // At 200 % zoom offsets fall on half pixels; a sliver of a row still needs it drawn.
    ['on a half pixel at 200 % zoom', { top: 85.5, height: 200 }, { first: 0, last: 3 }],
    ['scrolled to the end', { top: end - 400, height: 400 }, { first: 995, last: 999 }],
    ['with no height yet', { top: 0, height: 0 }, NO_ROWS],
  ])('in view %s', (_where, view, rows) => {
    expect(rowsInView(view, layout)).toEqual(rows);
  });

  it('draws half a view either side, and keeps the drawn rows while they hold the rows in view', () => {
    const drawn = rowsToDraw(NO_ROWS, { top: 8_006, height: 400 }, layout);
    expect(drawn).toEqual({ first: 97, last: 107 });
    expect(rowsToDraw(drawn, { top: 8_100, height: 400 }, layout)).toBe(drawn);
    expect(rowsToDraw(drawn, { top: 8_406, height: 400 }, layout)).toEqual({ first: 102, last: 112 });
  });

  it('stays within a list that became shorter', () => {
    const drawn = { first: 97, last: 107 };
    expect(rowsToDraw(drawn, { top: 0, height: 400 }, { ...layout, count: 3 })).toEqual({
      first: 0,
      last: 2,
    });
    expect(rowsToDraw(drawn, { top: 0, height: 400 }, { ...layout, count: 0 })).toEqual({
      first: 0,
      last: -1,
    });
  });

  it('announces only a change of the drawn rows', () => {
    const window = new RowWindow();
    let announced = 0;
    window.subscribe(() => (announced += 1));
    window.follow({ top: 0, height: 400 }, layout);
    window.follow({ top: 40, height: 400 }, layout);
    expect(announced).toBe(1);
    window.follow({ top: 40_000, height: 400 }, layout);
    expect([announced, window.rows]).toEqual([2, { first: 496, last: 507 }]);
  });
});
