// Tables of homework, works, grading and hall placements.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface HomeworkTables {}
