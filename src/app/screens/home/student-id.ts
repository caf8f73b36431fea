/** A typed student id names one document: it must not be empty nor hold "/". */

export type StudentIdProblem = 'empty' | 'slash';

export function studentIdProblem(studentId: string): StudentIdProblem | null {
  if (studentId === '') return 'empty';
  if (studentId.includes('/')) return 'slash';
  return null;
}

export const STUDENT_ID_TEXTS: Record<StudentIdProblem, string> = {
  empty: 'Enter Student ID',
  slash: '❌ A Student ID cannot contain "/". Check the ID and try again.',
};
