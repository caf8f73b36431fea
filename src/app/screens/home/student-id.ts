/**
 * A typed student id names one document on either backend: it must not be
 * empty nor hold "/", and it must not be an id Firestore keeps for itself
 * ("." and "..", or one that begins and ends with "__"), which names no
 * document there.
 */
import { isReservedId } from '../../../protocol/collections.ts';

export type StudentIdProblem = 'empty' | 'slash' | 'reserved';

/** A typed id as the roster and registrations hold it: trimmed, in capitals, one student whatever its letter case. */
export function normalStudentId(typed: string): string {
  return typed.trim().toUpperCase();
}

export function studentIdProblem(studentId: string): StudentIdProblem | null {
  if (studentId === '') return 'empty';
  if (studentId.includes('/')) return 'slash';
  if (isReservedId(studentId)) return 'reserved';
  return null;
}

export const STUDENT_ID_TEXTS: Record<StudentIdProblem, string> = {
  empty: 'Enter Student ID',
  slash: '❌ A Student ID cannot contain "/". Check the ID and try again.',
  reserved: '❌ A Student ID cannot be "." or "..", nor begin and end with "__". Check the ID and try again.',
};
