/*
 * Renders the account number and password inputs that auth forms share. The components keep no
 * state of their own: the parent owns each value and receives every edit through its callback. The
 * `form` prop, taken from the account submit hook's result, locks the inputs while a request is
 * running and lets the keyboard start the submit.
 */
import React from 'react';

import FloatingLabelInput from '../../components/FloatingLabelInput';
import type { AccountSubmit } from './useAccountSubmit';

type FormState = Pick<AccountSubmit, 'isBusy' | 'submit'>;

export type AccountNumberFieldProps = {
  value: string;
  onChangeText: (text: string) => void;
  form: Pick<FormState, 'isBusy'>;
  testID: string;
};

/**
 * The numeric keyboard is only a hint to the device: the value stays a string and can hold other
 * characters, so the parent has to check it.
 */
export function AccountNumberField({ value, onChangeText, form, testID }: AccountNumberFieldProps) {
  return (
    <FloatingLabelInput
      label="Account Number"
      value={value}
      onChangeText={onChangeText}
      keyboardType="numeric"
      editable={!form.isBusy}
      testID={testID}
    />
  );
}

export type NewPasswordFieldsProps = {
  passwordLabel: string;
  confirmationLabel: string;
  password: string;
  onChangePassword: (text: string) => void;
  confirmation: string;
  onChangeConfirmation: (text: string) => void;
  /** The keyboard's "done" on the confirmation submits it. */
  form: FormState;
  passwordTestID: string;
  confirmationTestID: string;
};

/** A new password and its confirmation; only the first can show what is typed. */
export function NewPasswordFields({
  passwordLabel,
  confirmationLabel,
  password,
  onChangePassword,
  confirmation,
  onChangeConfirmation,
  form,
  passwordTestID,
  confirmationTestID,
}: NewPasswordFieldsProps) {
  // The two values are not compared here; a mismatch is for the owner of the form to handle.
  return (
    <>
      <FloatingLabelInput
        label={passwordLabel}
        value={password}
        onChangeText={onChangePassword}
        secureTextEntry
        showToggle
        editable={!form.isBusy}
        testID={passwordTestID}
      />
      <FloatingLabelInput
        label={confirmationLabel}
        value={confirmation}
        onChangeText={onChangeConfirmation}
        secureTextEntry
        editable={!form.isBusy}
        returnKeyType="done"
        onSubmitEditing={form.submit}
        testID={confirmationTestID}
      />
    </>
  );
}
