/**
 * Lets a screen validate every field of its form at once. Fields register
 * while they are shown; validation runs each field's validator and makes the
 * field show the result until the next validation (nothing is checked while typing).
 */
import { createContext } from 'react';
import { Listeners } from '../shell/listeners.ts';
import type { TextEditingController } from './text-editing-controller.ts';

export type Validator = (text: string) => string | null | undefined;

interface FormField {
  readonly controller: TextEditingController;
  readonly validator: Validator | undefined;
}

export class FormKey {
  readonly changes = new Listeners();
  private readonly fields = new Set<{ current: FormField }>();
  private errors = new Map<TextEditingController, string>();

  /** Runs every validator; true when all fields are acceptable. */
  validate(): boolean {
    const errors = new Map<TextEditingController, string>();
    for (const { current } of this.fields) {
      const error = current.validator?.(current.controller.text);
      if (error) errors.set(current.controller, error);
    }
    this.errors = errors;
    this.changes.notify();
    return this.errors.size === 0;
  }

  /** The error text the field shows since the last validation, if any. */
  errorFor(controller: TextEditingController): string | undefined {
    return this.errors.get(controller);
  }

  /** @internal used by the fields: the holder's contents may change on every redraw. */
  register(field: { current: FormField }): () => void {
    this.fields.add(field);
    return () => {
      this.fields.delete(field);
      this.errors.delete(field.current.controller);
    };
  }

  /** @internal used by the fields */
  snapshot = (): ReadonlyMap<TextEditingController, string> => this.errors;
}

export const FormContext = createContext<FormKey | null>(null);
