/** A text field's content, held by a screen's state so that a save reads what is typed. */
export interface TextEditor {
  text: string;
}

export const requiredFieldText = 'שדה חובה';

/**
 * A form's required-field check, run only when saving: a field whose value is empty fails with
 * "שדה חובה"; a text of blanks passes.
 */
export class FormKey<Field extends string> {
  private failed: ReadonlySet<Field> = new Set();

  constructor(private readonly values: Readonly<Record<Field, () => string>>) {}

  /** Checks every required field; true when none is empty. */
  validate(): boolean {
    this.failed = new Set(
      (Object.keys(this.values) as Field[]).filter((field) => this.values[field]() === ''),
    );
    return this.failed.size === 0;
  }

  errorOf(field: Field): string | undefined {
    return this.failed.has(field) ? requiredFieldText : undefined;
  }

  /** Forgets the last verdict: no field shows an error. */
  reset(): void {
    this.failed = new Set();
  }
}
