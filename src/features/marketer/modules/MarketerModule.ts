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
