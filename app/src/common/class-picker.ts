// The school → grade → class picker of the class hall and the homework appreciation.
import type { Num, SchoolNode } from '@artovell/contract';
import { platform, type PickerNode } from '../platform/index.ts';
import { toast } from './page.ts';

/** The school tree of the class reply, as the picker's columns take it. */
export const schoolPickerNodes = (nodes: readonly SchoolNode[]): PickerNode[] =>
  nodes.map((n) =>
    n.children
      ? { value: n.value, text: n.text, children: schoolPickerNodes(n.children) }
      : { value: n.value, text: n.text },
  );

const isEmpty = (node: PickerNode | undefined): boolean => node === undefined || String(node.value) === '';

/** Opens the picker; a grade or class left empty keeps it open with "请选择正确的班级". */
export function pickClassIn(tree: PickerNode[], onPicked: (classId: Num, text: string) => void): Promise<void> {
  return platform().controls.openPicker({
    columns: 3,
    data: tree,
    onConfirm: ([, gradeNode, classNode]) => {
      if (isEmpty(gradeNode) || isEmpty(classNode)) {
        toast('请选择正确的班级');
        return false;
      }
      onPicked(classNode!.value as Num, `${gradeNode!.text} ${classNode!.text}`);
    },
  });
}
