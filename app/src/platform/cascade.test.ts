/*
 * Pins the cascade index arithmetic on one small tree whose branches end at different depths.
 * Indexes run column by column, with -1 for an empty column, and the node chosen in one column
 * supplies the options of the next. Choices made in a column are checked both as indexes and as
 * the nodes they select.
 */
import { describe, expect, it } from 'vitest';
import { cascadeColumns, chosenNodes, indexesForValues, selectInColumn } from './cascade.ts';
import type { PickerNode } from './types.ts';

const node = (value: string, children?: PickerNode[]): PickerNode => ({ value, text: value, children });

// School → grade → class, with a school that has no grades and a grade without classes.
const tree: PickerNode[] = [
  node('s1', [node('g1', [node('c1'), node('c2')]), node('g2', [node('c3')])]),
  node('s2'),
  node('s3', [node('g3'), node('g4', [node('c4')])]),
];

const texts = (columns: PickerNode[][]) => columns.map((c) => c.map((n) => n.text));
const values = (nodes: (PickerNode | undefined)[]) => nodes.map((n) => n?.value);

describe('cascade columns', () => {
  // An index of -1 finds no node, so the column after it is empty as well.
  it.each([
    [
      'the first nodes',
      [0, 0, 0],
      [
        ['s1', 's2', 's3'],
        ['g1', 'g2'],
        ['c1', 'c2'],
      ],
    ],
    ['a later grade', [0, 1, 0], [['s1', 's2', 's3'], ['g1', 'g2'], ['c3']]],
    ['a school without grades', [1, -1, -1], [['s1', 's2', 's3'], [], []]],
    ['a grade without classes', [2, 0, -1], [['s1', 's2', 's3'], ['g3', 'g4'], []]],
  ])('follow the choice: %s', (_name, indexes, expected) => {
    expect(texts(cascadeColumns(tree, 3, indexes))).toEqual(expected);
  });

  it('show only as many columns as asked', () => {
    expect(texts(cascadeColumns(tree, 1, [0]))).toEqual([['s1', 's2', 's3']]);
  });
});

describe('choosing in a column', () => {
  // In the first case column 0 moves to index 2, which drops the old 1 and 0. Refilling takes g3
  // as the first child of s3, and g3 has no children, so the last column becomes -1.
  it.each([
    // from, column, index → indexes, chosen values
    ['a school resets grade and class', [0, 1, 0], 0, 2, [2, 0, -1], ['s3', 'g3', undefined]],
    ['a childless school empties both later columns', [0, 1, 0], 0, 1, [1, -1, -1], ['s2', undefined, undefined]],
    ['a grade resets the class', [0, 0, 1], 1, 1, [0, 1, 0], ['s1', 'g2', 'c3']],
    ['a class keeps the others', [0, 0, 0], 2, 1, [0, 0, 1], ['s1', 'g1', 'c2']],
    ['back from an empty school restores first children', [1, -1, -1], 0, 0, [0, 0, 0], ['s1', 'g1', 'c1']],
  ])('%s', (_name, from, column, index, expected, chosen) => {
    const next = selectInColumn(tree, 3, from, column, index);
    expect(next).toEqual(expected);
    expect(values(chosenNodes(tree, 3, next))).toEqual(chosen);
  });
});

describe('preselection', () => {
  // Each value is looked up only among the children of the node already chosen. With zz unknown,
  // s1 is taken and g2 is still found beneath it, giving [0, 1, 0]; s3 has no g2, so g3 is taken
  // and the class column is empty.
  it.each([
    ['all found', ['s1', 'g2', 'c3'], [0, 1, 0]],
    ['an unknown school falls back to the first one', ['zz', 'g2', 'c3'], [0, 1, 0]],
    ['an unknown class falls back to the first class', ['s1', 'g1', 'zz'], [0, 0, 0]],
    ['a grade of another school is not taken', ['s3', 'g2'], [2, 0, -1]],
    ['nothing given', [], [0, 0, 0]],
  ])('%s', (_name, selected, expected) => {
    expect(indexesForValues(tree, 3, selected)).toEqual(expected);
  });

  it('matches numeric and text values alike', () => {
    const years: PickerNode[] = [
      { value: 0, text: '学年' },
      { value: '2018-2019', text: '2018-2019' },
      { value: 7, text: '7' },
    ];
    // The text '7' must match the number 7, since both sides are compared as strings.
    expect(indexesForValues(years, 1, ['7'])).toEqual([2]);
  });

  it('an empty tree gives empty columns and no choice', () => {
    expect(indexesForValues([], 2, ['a'])).toEqual([-1, -1]);
    expect(chosenNodes([], 2, [-1, -1])).toEqual([undefined, undefined]);
  });
});
