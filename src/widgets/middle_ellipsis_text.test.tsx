/*
 * Plays the phone's part in the shortening loop. The component reacts to textLayout events, so the
 * tests build such an event from the text now shown, fire it, and read the new text back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { MiddleEllipsisText } from './middle_ellipsis_text';

const NAME = 'Wakacje2024ZakopaneMorskieOkoRodzinaPrzyjacieleZdjecie0042.jpg';

/** What the phone reports after laying the text out at 20 characters a line. */
function layOut(text: string) {
  const chars = Array.from(text);
  const lines = [];
  for (let at = 0; at < chars.length; at += 20) lines.push({ text: chars.slice(at, at + 20).join('') });
  return { nativeEvent: { lines } };
}

describe('middle ellipsis text on the phones', () => {
  it('shortens a name laid out on more than two lines until it fits, keeping its start, its extension and its whole name for screen readers', async () => {
    render(<MiddleEllipsisText prefix="Sending:" name={NAME} testID="line" />);
    const line = () => screen.getByTestId('line');
    // The name's 62 characters and the 9 of "Sending: " fill four lines, so the first event cuts
    // to min(61, 40 - 9 - 2) = 29 kept characters; with ellipsis and prefix that is 39, two lines.
    // The bound of five rounds ends the loop even if the text never fits.
    for (let round = 0; round < 5 && layOut(line().props.children).nativeEvent.lines.length > 2; round++) {
      await act(async () => fireEvent(line(), 'textLayout', layOut(line().props.children)));
    }
    const shown: string = line().props.children;
    expect(layOut(shown).nativeEvent.lines.length).toBeLessThanOrEqual(2);
    expect(shown).toMatch(/^Sending: Wakacje2024.*….*0042\.jpg$/);
    expect(line().props.accessibilityLabel).toBe(`Sending: ${NAME}`);
  });

  it('leaves a name that fits alone', async () => {
    render(<MiddleEllipsisText name="scan.pdf" testID="line" />);
    await act(async () => fireEvent(screen.getByTestId('line'), 'textLayout', layOut('scan.pdf')));
    expect(screen.getByTestId('line').props.children).toBe('scan.pdf');
    expect(screen.getByTestId('line').props.accessibilityLabel).toBeUndefined();
  });
});
