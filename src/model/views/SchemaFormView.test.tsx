/*
 * Renders the schema form, drives it through labels and roles as a user would, and checks what
 * reaches the submit and cancel callbacks. The cases cover the JSON fallback, errors shown on
 * submit, and how defaults, typed text and choices turn into the submitted value.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../protocolJson';
import { SchemaFormView } from './SchemaFormView';

/**
 * Renders the form with fresh spies for each test and returns them for the assertions.
 */
function setup(schema: JsonObject, defaultValue?: JsonObject | string) {
  const onSubmit = vi.fn();
  const onCancel = vi.fn();
  render(
    <SchemaFormView
      schema={schema}
      defaultValue={defaultValue}
      onSubmit={onSubmit}
      onCancel={onCancel}
    />,
  );
  return { onSubmit, onCancel };
}

/**
 * Looks the button up at each call, so it works after any number of renders.
 */
const submit = () => fireEvent.click(screen.getByRole('button', { name: 'Submit' }));

describe('SchemaFormView', () => {
  // An object schema with no properties also ends in the JSON box, and text that does not parse is
  // still accepted.
  it('falls back to the JSON view and sends the raw text', () => {
    const { onSubmit } = setup({ type: 'object', properties: {} });
    const box = screen.getByLabelText('JSON');
    expect(box).toHaveValue('{}');
    fireEvent.change(box, { target: { value: 'not json' } });
    submit();
    expect(onSubmit).toHaveBeenCalledWith({ value: { raw: 'not json' } });
  });

  it('shows the error of a failed hand-over under the JSON field', () => {
    const onSubmit = vi.fn(() => {
      throw new Error('boom');
    });
    // The handler throws synchronously, which the JSON view catches and turns into text with
    // String(e), giving the "Error: " prefix.
    render(<SchemaFormView schema={{ type: 'string' }} onSubmit={onSubmit} onCancel={() => {}} />);
    submit();
    expect(screen.getByText('Error: boom')).toBeInTheDocument();
  });

  it('validates numbers only on submit', () => {
    const { onSubmit } = setup({
      type: 'object',
      properties: { age: { type: 'integer', title: 'Age' } },
      required: ['age'],
    });
    expect(screen.queryByText('Required')).toBeNull();
    submit();
    expect(screen.getByText('Required')).toBeInTheDocument();
    const field = screen.getByLabelText('Age *');
    // 1.5 is a number but not an integer, so it is refused with the same message as other bad
    // numbers.
    fireEvent.change(field, { target: { value: '1.5' } });
    submit();
    expect(screen.getByText('Number required')).toBeInTheDocument();
    fireEvent.change(field, { target: { value: '42' } });
    submit();
    // A single call proves that the two failed submits before it did not reach the callback.
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(onSubmit).toHaveBeenCalledWith({ value: { age: 42 } });
  });

  it('keeps extra default keys, omits untouched switches and sends enum values typed', () => {
    const { onSubmit, onCancel } = setup(
      {
        type: 'object',
        properties: {
          name: { type: 'string' },
          on: { type: 'boolean', title: 'On', description: 'Turns it on' },
          pick: { enum: [1, 2, 3], title: 'Pick' },
          tags: { type: 'array', title: 'Tags' },
          bio: { type: 'string', maxLength: 500, title: 'Bio' },
        },
      },
      { name: 'Ada', extra: 'x' },
    );
    expect(screen.getByLabelText('name')).toHaveValue('Ada');
    expect(screen.getByLabelText('Bio').tagName).toBe('TEXTAREA');
    expect(screen.getByText('Turns it on')).toBeInTheDocument();
    // The option value is an index into the enum, not the enum value: '1' picks the second entry,
    // which is the number 2.
    fireEvent.change(screen.getByLabelText('Pick'), { target: { value: '1' } });
    // Blank parts between commas are expected to be dropped, leaving a and b.
    fireEvent.change(screen.getByLabelText('Tags (comma-separated)'), {
      target: { value: 'a, ,b,' },
    });
    submit();
    expect(onSubmit).toHaveBeenCalledWith({
      value: { name: 'Ada', extra: 'x', pick: 2, tags: ['a', 'b'] },
    });
    // The switch was left out of the first result because it had not been touched; one click puts
    // true in the second.
    fireEvent.click(screen.getByRole('switch'));
    submit();
    expect(onSubmit.mock.calls[1]![0].value).toMatchObject({ on: true });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalled();
  });

  // Clearing the text must take the default 5 out of the result instead of sending it again.
  it('removes a cleared optional number', () => {
    const { onSubmit } = setup({ type: 'object', properties: { n: { type: 'number' } } }, { n: 5 });
    const field = screen.getByLabelText('n');
    expect(field).toHaveValue('5');
    fireEvent.change(field, { target: { value: '' } });
    submit();
    expect(onSubmit).toHaveBeenCalledWith({ value: {} });
  });
});
