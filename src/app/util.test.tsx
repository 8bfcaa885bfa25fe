/*
 * Renders the field in a simulated DOM and checks how its props choose the element, its attributes
 * and its border, and how text moves between the input and its controller. Typing goes through the
 * input's change handler into the controller, and a change made on the controller comes back
 * through its subscription as a redraw. Layout is not covered here.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { TextEditingController } from './text_controller';
import { CustomTextField, outlineBorder } from './util';

describe('CustomTextField', () => {
  it('with a child shows the label and the child only; every input setting is ignored', async () => {
    const onTap = vi.fn();
    const controller = new TextEditingController('texte');
    render(
      <CustomTextField
        label="Genre"
        hint="Entrer nom de l'enfant"
        controller={controller}
        onTap={onTap}
        maxLines={4}
        keyboardType="number"
        readOnly
        obscureText
        child={<button type="button">Masculin</button>}
      />,
    );
    // The box has the group role only when a child is given, and takes its name from the label
    // through `aria-labelledby`.
    expect(screen.getByRole('group', { name: 'Genre' })).toBeInTheDocument();
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByPlaceholderText("Entrer nom de l'enfant")).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Masculin' }));
    // `onTap` is handed only to the inner input, which is not rendered beside a child, so a click
    // on the child cannot reach it.
    expect(onTap).not.toHaveBeenCalled();
  });

  // An absent `maxLines` defaults to 1, and only values above 1 give a textarea: undefined ends as
  // an input, 4 as a textarea with 4 rows.
  it.each([
    [undefined, 'INPUT'],
    [4, 'TEXTAREA'],
  ])('with maxLines %s shows one line or four', (maxLines, tag) => {
    render(<CustomTextField label="Messsage" maxLines={maxLines} readOnly={false} obscureText={false} />);
    const input = screen.getByLabelText('Messsage');
    expect(input.tagName).toBe(tag);
    if (maxLines !== undefined) expect(input).toHaveAttribute('rows', '4');
  });

  // `obscureText` is tested before the keyboard type and wins. A number field stays of type text
  // and differs only by its numeric input mode; null means that the attribute is absent.
  it.each([
    ['text', false, 'text', null],
    ['phone', false, 'tel', null],
    ['number', false, 'text', 'numeric'],
    ['text', true, 'password', null],
  ] as const)('keyboard %s, hidden %s: an input of type %s', (keyboardType, obscureText, type, mode) => {
    render(
      <CustomTextField
        label="Champ"
        keyboardType={keyboardType}
        readOnly={false}
        obscureText={obscureText}
      />,
    );
    const input = screen.getByLabelText('Champ');
    expect(input).toHaveAttribute('type', type);
    expect(input.getAttribute('inputmode')).toBe(mode);
  });

  it('keeps the controller and the input in step both ways', async () => {
    const controller = new TextEditingController();
    render(
      <CustomTextField
        label="Nom"
        hint="Entrer le nom de l'enfant"
        controller={controller}
        readOnly={false}
        obscureText={false}
      />,
    );
    await userEvent.type(screen.getByPlaceholderText("Entrer le nom de l'enfant"), 'Amani');
    expect(controller.text).toBe('Amani');
    // `setText` is called outside any React event, so `act` is needed to flush the redraw before
    // the value is read.
    act(() => controller.setText('K-0042'));
    expect(screen.getByLabelText('Nom')).toHaveValue('K-0042');
    act(() => controller.clear());
    expect(screen.getByLabelText('Nom')).toHaveValue('');
  });

  it('a read-only field takes no typing, and a tap or Enter runs its action', async () => {
    const onTap = vi.fn();
    const controller = new TextEditingController('photo.jpg');
    render(
      <CustomTextField label="Image" controller={controller} readOnly obscureText={false} onTap={onTap} />,
    );
    const input = screen.getByLabelText('Image');
    // `userEvent.type` clicks the element before typing, which is the first of the two `onTap`
    // calls; the Enter below is the second. The letter itself is refused because the input is
    // read-only.
    await userEvent.type(input, 'x');
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(controller.text).toBe('photo.jpg');
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('shows the blue border while focused and the grey-50 one otherwise', async () => {
    render(<CustomTextField label="Titre" readOnly={false} obscureText={false} />);
    const input = screen.getByLabelText('Titre');
    // The border follows focus state kept in the component, so it starts grey and turns blue only
    // once the click has focused the input.
    expect(input).toHaveStyle({ border: '1px solid #FAFAFA' });
    await userEvent.click(input);
    expect(input).toHaveStyle({ border: '1px solid #0D47A1' });
  });
});

describe('outlineBorder', () => {
  it('is a square solid side of the colour, 1 wide', () => {
    expect(outlineBorder('#0D47A1')).toEqual({ border: '1px solid #0D47A1', borderRadius: 0 });
  });
});
