/*
 * Turns a JSON schema into a form and hands the answer to onSubmit as a value object. The schema
 * is first read into a list of fields: with a list, each field gets a select, a switch or a text
 * input, and without one a plain text box is shown. The field form keeps typed text apart from the
 * values built from it, checks the text on submit, and calls onSubmit only when no field has an
 * error. Default values are read when a form mounts, so later changes to them do not reach a form
 * already on screen.
 */
import { useId, useState } from 'react';
import type { ReactNode } from 'react';
import type { JsonObject, JsonValue } from '../protocolJson';
import {
  applyFieldText,
  fieldLabel,
  initialFieldText,
  initialJsonText,
  initialValues,
  plainText,
  schemaFields,
  validateField,
} from '../schemaForm';
import type { SchemaField, SchemaFormResult, SchemaKeyboard } from '../schemaForm';
import { ActionButton } from './ui';
import { useTranslations } from '../../i18n/TranslationProvider';
import './SchemaFormView.css';

export interface SchemaFormViewProps {
  readonly schema: JsonObject;
  readonly defaultValue?: JsonValue;
  readonly onSubmit: (result: SchemaFormResult) => void;
  readonly onCancel: () => void;
}

/**
 * Picks the on-screen keyboard. Numbers use 'decimal' here while the input itself stays of type
 * text, so half-typed or wrong numbers remain visible as text and can be checked on submit.
 */
const INPUT_MODE: Record<SchemaKeyboard, 'email' | 'url' | 'text' | 'decimal'> = {
  email: 'email',
  url: 'url',
  text: 'text',
  number: 'decimal',
};

/**
 * A labelled input that holds its own text and reports each edit through onChange. It reads
 * initialText on mount only; to reset the text from outside, mount it again under another key. An
 * error takes the place of the explanation in the help line, which the input refers to by id for
 * screen readers.
 */
export function FormTextField({
  label,
  explanation,
  error,
  keyboard = 'text',
  multiline = false,
  initialText,
  onChange,
}: {
  readonly label: string;
  readonly explanation?: string;
  readonly error?: string;
  readonly keyboard?: SchemaKeyboard;
  readonly multiline?: boolean;
  readonly initialText: string;
  readonly onChange: (text: string) => void;
}): ReactNode {
  const id = useId();
  const [text, setText] = useState(initialText);
  const common = {
    id,
    value: text,
    inputMode: INPUT_MODE[keyboard],
    'aria-invalid': error ? true : undefined,
    'aria-describedby': error || explanation ? `${id}-help` : undefined,
    style: { width: '100%', boxSizing: 'border-box' as const, padding: 8, borderRadius: 8 },
  };
  // The text is stored as typed even if the parent cannot turn it into a value, so the cursor and
  // unfinished input are not disturbed.
  const change = (value: string) => {
    setText(value);
    onChange(value);
  };
  return (
    <div className="vm-schema-form-view__div1">
      <label htmlFor={id} className="vm-schema-form-view__label2">
        {label}
      </label>
      {multiline ? (
        <textarea {...common} rows={4} onChange={(e) => change(e.target.value)} />
      ) : (
        <input
          {...common}
          type={keyboard === 'email' ? 'email' : keyboard === 'url' ? 'url' : 'text'}
          onChange={(e) => change(e.target.value)}
        />
      )}
      {error || explanation ? (
        <div id={`${id}-help`} className="vm-schema-form-view__div3" data-error={Boolean(error)}>
          {error ?? explanation}
        </div>
      ) : null}
    </div>
  );
}

/** A form with one field per property of an object schema; other schemas get a JSON box. */
export function SchemaFormView({
  schema,
  defaultValue,
  onSubmit,
  onCancel,
}: SchemaFormViewProps): ReactNode {
  // Read again on every render. If the result switches between a list and none, the other
  // component mounts and the answers typed so far are lost.
  const fields = schemaFields(schema);
  if (!fields) {
    return <JsonAnswerView defaultValue={defaultValue} onSubmit={onSubmit} onCancel={onCancel} />;
  }
  return (
    <SchemaForm
      fields={fields}
      defaultValue={defaultValue}
      onSubmit={onSubmit}
      onCancel={onCancel}
    />
  );
}

/**
 * Holds the state of the field form. Two records are kept under the same field keys: values is
 * what gets submitted, texts is what the user typed and what validation reads.
 */
function SchemaForm({
  fields,
  defaultValue,
  onSubmit,
  onCancel,
}: {
  readonly fields: readonly SchemaField[];
  readonly defaultValue?: JsonValue;
  readonly onSubmit: (result: SchemaFormResult) => void;
  readonly onCancel: () => void;
}): ReactNode {
  const tr = useTranslations();
  // Starts from the whole default, so keys that have no field in the schema stay in and are
  // submitted with the rest.
  const [values, setValues] = useState<JsonObject>(() => initialValues(defaultValue));
  // Text cannot be rebuilt from values: something like '1.5' for an integer has to survive as
  // typed to be reported as wrong.
  const [texts, setTexts] = useState<Record<string, string>>(() => {
    const start = initialValues(defaultValue);
    return Object.fromEntries(fields.map((f) => [f.key, initialFieldText(f, start)]));
  });
  // Replaced as a whole on submit and not touched by edits, so a message stays until the next
  // submit.
  const [errors, setErrors] = useState<Record<string, string | undefined>>({});

  const submit = () => {
    // Every field is checked before deciding, so all messages appear at once. A field that passes
    // gets undefined, which also clears its old message.
    const found: Record<string, string | undefined> = {};
    for (const f of fields) found[f.key] = validateField(f, texts[f.key] ?? '', values);
    setErrors(found);
    if (Object.values(found).every((e) => e === undefined)) onSubmit({ value: values });
  };

  return (
    <form
      className="vm-schema-form-view__form4"
      onSubmit={(e) => {
        // Without this a native form submit, for example from the Enter key, would make the
        // browser load a new page.
        e.preventDefault();
        submit();
      }}
      noValidate
    >
      {fields.map((f) => {
        // Enum fields write the chosen JSON value straight into values; they have no text to
        // convert.
        if (f.kind === 'enum') {
          return (
            <EnumField
              key={f.key}
              field={f}
              value={values[f.key] as JsonValue | undefined}
              error={errors[f.key]}
              onChoose={(v) => setValues((old) => ({ ...old, [f.key]: v }))}
            />
          );
        }
        // A key that is not set shows as off but is not submitted. After switching on and off
        // again the key is there with false, so "untouched" and "off" stay different answers.
        if (f.kind === 'boolean') {
          return (
            <label key={f.key} className="vm-schema-form-view__label5">
              <input
                type="checkbox"
                role="switch"
                checked={values[f.key] === true}
                onChange={(e) => {
                  const on = e.target.checked;
                  setValues((old) => ({ ...old, [f.key]: on }));
                }}
              />
              <span className="vm-schema-form-view__span6">
                <span>{f.title}</span>
                {f.description ? (
                  <span className="vm-schema-form-view__span7">{f.description}</span>
                ) : null}
              </span>
            </label>
          );
        }
        return (
          <FormTextField
            key={f.key}
            label={fieldLabel(f)}
            explanation={f.description}
            error={errors[f.key]}
            keyboard={f.keyboard}
            multiline={f.multiline}
            initialText={texts[f.key] ?? ''}
            onChange={(text) => {
              // Both records are updated from one edit, in functional form so that each builds on
              // the latest state. For an integer field '42' becomes 42 in values, and for an
              // optional number an empty text takes the key out.
              setTexts((old) => ({ ...old, [f.key]: text }));
              setValues((old) => applyFieldText(f, old, text));
            }}
          />
        );
      })}
      <div className="vm-schema-form-view__div8">
        <ActionButton kind="filled" onClick={submit}>
          {tr.interruptSubmit}
        </ActionButton>
        <ActionButton kind="outlined" onClick={onCancel}>
          {tr.cancel}
        </ActionButton>
      </div>
    </form>
  );
}

/**
 * A select over arbitrary JSON values. Option values in the DOM can only be strings, so the
 * options carry the index and the typed value is looked up again on change.
 */
function EnumField({
  field,
  value,
  error,
  onChoose,
}: {
  readonly field: SchemaField;
  readonly value: JsonValue | undefined;
  readonly error?: string;
  readonly onChoose: (value: JsonValue) => void;
}): ReactNode {
  const id = useId();
  // Comparing the JSON text lets arrays and objects match by content and keeps 1 and "1" apart. An
  // unset value matches nothing, giving -1 and the dash placeholder. Object keys must be in the
  // same order to match.
  const selected = field.enumValues.findIndex((v) => JSON.stringify(v) === JSON.stringify(value));
  return (
    <div className="vm-schema-form-view__div9">
      <label htmlFor={id} className="vm-schema-form-view__label10">
        {fieldLabel(field)}
      </label>
      <select
        id={id}
        value={selected >= 0 ? String(selected) : ''}
        aria-invalid={error ? true : undefined}
        onChange={(e) => {
          // The placeholder has to stay disabled: Number('') is 0, so choosing it would select the
          // first enum value.
          const v = field.enumValues[Number(e.target.value)];
          if (v !== undefined) onChoose(v);
        }}
      >
        <option value="" disabled>
          {'—'}
        </option>
        {field.enumValues.map((v, i) => (
          <option key={i} value={String(i)}>
            {plainText(v)}
          </option>
        ))}
      </select>
      {error || field.description ? (
        <div className="vm-schema-form-view__div11" data-error={Boolean(error)}>
          {error ?? field.description}
        </div>
      ) : null}
    </div>
  );
}

/** A free text box whose content is sent as typed, under `raw`. */
export function JsonAnswerView({
  defaultValue,
  onSubmit,
  onCancel,
}: {
  readonly defaultValue?: JsonValue;
  readonly onSubmit: (result: SchemaFormResult) => void;
  readonly onCancel: () => void;
}): ReactNode {
  const tr = useTranslations();
  const id = useId();
  // The initialiser runs on mount only; after that the box belongs to the user.
  const [text, setText] = useState(() => initialJsonText(defaultValue));
  const [error, setError] = useState<string | undefined>();
  return (
    <div className="vm-schema-form-view__div12">
      <label htmlFor={id} className="vm-schema-form-view__label13">
        JSON
      </label>
      <textarea
        id={id}
        rows={6}
        value={text}
        aria-invalid={error ? true : undefined}
        onChange={(e) => setText(e.target.value)}
        className="vm-schema-form-view__textarea14"
      />
      {error ? <div className="vm-schema-form-view__div15">{error}</div> : null}
      <div className="vm-schema-form-view__div16">
        <ActionButton
          kind="filled"
          onClick={() => {
            // The text is not parsed first, so the only error shown here is one that onSubmit
            // throws synchronously.
            try {
              onSubmit({ value: { raw: text } });
            } catch (e) {
              setError(String(e));
            }
          }}
        >
          {tr.interruptSubmit}
        </ActionButton>
        <ActionButton kind="outlined" onClick={onCancel}>
          {tr.cancel}
        </ActionButton>
      </div>
    </div>
  );
}
