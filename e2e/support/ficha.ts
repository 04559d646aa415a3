// A report with every field of the attendance form filled, for the tests and the benchmark.
import { FICHA_FIELDS, type FormField } from '../../app/classes/reports/ficha-atendimento-form';

/** A stored value for every field, by its kind, and what the form shows for it. */
export function fullReport(): {
  stored: Record<string, unknown>;
  expected: Record<string, string | boolean>;
} {
  const stored: Record<string, unknown> = {};
  const expected: Record<string, string | boolean> = {};
  const byMask: Record<string, string> = {
    telefone: '(11) 98765-4321',
    placa: 'ABC-1D23',
    cpf: '123.456.789-09',
  };
  // The field's position goes into some of the values, so that a value shown under the wrong field
  // is more likely to be noticed.
  FICHA_FIELDS.forEach((field: FormField, index) => {
    const choices = field.choices ?? [];
    switch (field.kind) {
      case 'switch':
        stored[field.name] = 1;
        expected[field.name] = true;
        break;
      case 'single': {
        // Needs at least one choice: with an empty list `last` is undefined and reading its code
        // throws.
        const last = choices[choices.length - 1];
        stored[field.name] = last.code;
        expected[field.name] = last.text;
        break;
      }
      case 'multiple': {
        // Skips the second choice, so the form has to match codes and not just take the first
        // ones. Codes are joined by a bare comma, texts by a comma and a space.
        const [first, , third] = choices;
        stored[field.name] = `${first.code},${third.code}`;
        expected[field.name] = `${first.text}, ${third.text}`;
        break;
      }
      case 'date':
        // 10 + index % 18 stays within 10 to 27, two digits and valid in any month: index 20 gives
        // 1980-05-12, shown as 12/05/1980.
        stored[field.name] = `1980-05-${String(10 + (index % 18))}`;
        expected[field.name] = `${String(10 + (index % 18))}/05/1980`;
        break;
      case 'datetime':
        stored[field.name] = `2024-03-${String(10 + (index % 18))}T14:30`;
        expected[field.name] = `${String(10 + (index % 18))}/03/2024 14:30`;
        break;
      case 'multiline':
        // The line break and the tags are expected back unchanged.
        stored[field.name] = `linha 1 de ${field.name}\n<b>linha</b> 2`;
        expected[field.name] = stored[field.name] as string;
        break;
      default: {
        const value = field.mask ? byMask[field.mask] : `${field.name} <i>${index}</i> & 1.234,56`;
        stored[field.name] = value;
        expected[field.name] = value;
      }
    }
  });
  return { stored, expected };
}
