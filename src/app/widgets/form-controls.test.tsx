// @vitest-environment jsdom
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CustomTextField } from './CustomTextField.tsx';
import { FormContext, FormKey } from './form-key.ts';
import { GradientButton } from './GradientButton.tsx';
import { TextEditingController } from './text-editing-controller.ts';

// The tests find elements by label or name across the whole document, so a tree left from the
// previous case would give two matches and make getBy throw.
afterEach(cleanup);

describe('GradientButton', () => {
  it.each([false, true])(
    'outlined %s: while loading shows only a spinner and ignores taps',
    async (isOutlined) => {
      const onPressed = vi.fn();
      const { rerender } = render(
        <GradientButton text="Go" onPressed={onPressed} isLoading isOutlined={isOutlined} />,
      );
      // The visible label is gone while loading, so this lookup succeeds only through the
      // aria-label.
      const button = screen.getByRole('button', { name: 'Go' });
      expect(button.textContent).toBe('');
      expect(screen.getByRole('progressbar')).toBeTruthy();
      // A disabled MUI button has pointer-events: none, which user-event would report as an error.
      // With the check off the click is sent, and the spy decides the outcome.
      await userEvent.click(button, { pointerEventsCheck: 0 });
      expect(onPressed).not.toHaveBeenCalled();

      // Same button and same spy, now with isLoading at its default of false; a count of exactly
      // two also shows that the earlier click added nothing.
      rerender(<GradientButton text="Go" onPressed={onPressed} isOutlined={isOutlined} />);
      await userEvent.click(screen.getByRole('button', { name: 'Go' }));
      await userEvent.click(screen.getByRole('button', { name: 'Go' }));
      expect(onPressed).toHaveBeenCalledTimes(2);
      expect(screen.queryByRole('progressbar')).toBeNull();
    },
  );
});

describe('CustomTextField', () => {
  function renderForm() {
    const form = new FormKey();
    const checked = new TextEditingController();
    const free = new TextEditingController();
    render(
      <FormContext value={form}>
        <CustomTextField
          controller={checked}
          label="Checked"
          icon={<EmailOutlined />}
          validator={(text) => (text ? null : 'Required')}
        />
        <CustomTextField controller={free} label="Free" icon={<EmailOutlined />} />
      </FormContext>,
    );
    // The second controller is not returned, as the tests reach that field by its label.
    return { form, checked };
  }

  it('shows a validator message only when the form is validated, and keeps it until the next validation', async () => {
    const { form, checked } = renderForm();
    expect(screen.queryByText('Required')).toBeNull();
    // validate() makes the fields redraw, so it runs inside act, and its result is checked there
    // because act does not pass it on.
    act(() => void expect(form.validate()).toBe(false));
    expect(screen.getByText('Required')).toBeTruthy();

    await userEvent.type(screen.getByLabelText('Checked'), 'x');
    expect(checked.text).toBe('x');
    // Typing changes the controller's text but not the form's errors, so the old message stays
    // although the text would now pass.
    expect(screen.getByText('Required')).toBeTruthy();
    act(() => void expect(form.validate()).toBe(true));
    expect(screen.queryByText('Required')).toBeNull();
  });

  it('without a validator never shows an error, and without an end control shows nothing at its end', () => {
    const { form } = renderForm();
    // The other field is empty, so the form does hold an error; each field looks up errors by its
    // own controller, and this one must find none.
    act(() => void form.validate());
    const free = screen.getByLabelText('Free');
    expect(free.getAttribute('aria-invalid')).toBe('false');
    // The icon at the start is an adornment too, so the query names the end position.
    expect(free.parentElement?.querySelector('.MuiInputAdornment-positionEnd')).toBeNull();
  });
});
