import type { MarketerModulesScreenState } from '../MarketerModulesScreenState';
import { _heading } from '../rows';
import { block, type ModuleBlock } from './blocks';

/** The students list, and with `exams` the exam-status list. */
export function _studentList(_state: MarketerModulesScreenState, exams = false): ModuleBlock[] {
  return [
    block(
      'heading',
      exams
        ? _heading(
            'Exam & Result Tracking',
            'Manager-entered attendance, marks and result handover. No invented results.',
          )
        : _heading(
            'My Student Records',
            'Only forms assigned to your current active Marketing Drive.',
          ),
    ),
  ];
}
