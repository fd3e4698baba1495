/*
 * Checks the fake dialogs with which a test plays the user. Opening a dialog returns a promise and
 * records the shown dialog in a list; the test answers through that record, and the promise then
 * resolves. Answers that a real dialog could not give must throw.
 */
import { describe, expect, it } from 'vitest';
import { FakeDialogs, type ShownActionSheet, type ShownConfirm } from './fake';

/**
 * Buttons count from 1, so `Help` is 3 and 4 is the first number past the end.
 */
const QUESTION = { title: 'Number Already Submitted', message: 'Send again?', buttonLabels: ['Cancel', 'Resend', 'Help'] };

describe('fake dialogs', () => {
  it.each<[string, (confirm: ShownConfirm) => void, number]>([
    ['by its number', (confirm) => confirm.press(2), 2],
    ['by its label', (confirm) => confirm.press('Help'), 3],
    ['as 0 when dismissed', (confirm) => confirm.dismiss(), 0],
  ])('answers a confirm with the pressed button %s', async (_case, answer, buttonIndex) => {
    const dialogs = new FakeDialogs();
    // Not awaited yet, because the promise settles only after the answer below.
    const result = dialogs.confirm(QUESTION);
    answer(dialogs.confirms[0]!);
    await expect(result).resolves.toEqual({ buttonIndex });
  });

  it.each<[string, number | string]>([
    ['number 0', 0],
    ['a number past the last button', 4],
    ['a label it does not show', 'OK'],
  ])('refuses a press of %s', (_case, button) => {
    const dialogs = new FakeDialogs();
    void dialogs.confirm(QUESTION);
    expect(() => dialogs.confirms[0]!.press(button)).toThrow('ShownConfirm.press: no button');
    // A refused press leaves the dialog open, so it can still be answered.
    expect(dialogs.confirms[0]!.pending).toBe(true);
  });

  it('closes an alert once and refuses to close it again', async () => {
    const dialogs = new FakeDialogs();
    const closed = dialogs.alert({ title: 'Oops', message: 'Try later', buttonTitle: 'OK' });
    const alert = dialogs.alerts[0]!;
    expect(alert.options.buttonTitle).toBe('OK');
    alert.close();
    await expect(closed).resolves.toBeUndefined();
    expect(() => alert.close()).toThrow('ShownAlert.close: the dialog is closed already');
  });

  it.each<[string, (sheet: ShownActionSheet) => void, number]>([
    ['a choice by its label', (sheet) => sheet.press('Choose Existing'), 2],
    ['the cancel button', (sheet) => sheet.cancel(), 0],
  ])('answers an action sheet with %s', async (_case, answer, buttonIndex) => {
    const dialogs = new FakeDialogs();
    const result = dialogs.actionSheet({ buttonLabels: ['Take Photo', 'Choose Existing'], cancelLabel: 'Cancel' });
    answer(dialogs.actionSheets[0]!);
    await expect(result).resolves.toEqual({ buttonIndex });
    // Cancelling closes the sheet just as a choice does, so a later press is refused in both
    // cases, even for a button that exists.
    expect(() => dialogs.actionSheets[0]!.press(1)).toThrow('ShownActionSheet.press: the dialog is closed already');
  });
});
