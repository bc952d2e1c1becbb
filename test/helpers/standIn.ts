import type { EventEmitter } from 'node:events';

/**
 * Hands a test double to code that is typed for the real thing. The double
 * has only the members the code under test uses; each member it has is
 * checked against the real type, and members it lacks are simply absent.
 * Event methods are left out of the check: a double that emits events is an
 * EventEmitter of its own, whose methods return the double, not the real type.
 */
export function standIn<T>(double: Partial<Omit<T, keyof EventEmitter>>): T {
  return double as T;
}
