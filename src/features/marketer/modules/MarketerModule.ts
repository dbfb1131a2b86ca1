/** The executive modules, in the order the modules screen switches on. */
export enum MarketerModule {
  students,
  collections,
  calling,
  deposits,
  exams,
  reports,
  profile,
}

/** The title shown in the modules screen's header. */
export const moduleTitles: Readonly<Record<MarketerModule, string>> = {
  [MarketerModule.students]: 'My Students',
  [MarketerModule.collections]: 'Collections',
  [MarketerModule.calling]: 'Calling & Follow-ups',
  [MarketerModule.deposits]: 'Deposit to Branch',
  [MarketerModule.exams]: 'Exam & Result',
  [MarketerModule.reports]: 'My Reports',
  [MarketerModule.profile]: 'My Profile',
};
