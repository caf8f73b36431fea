/**
 * Draws a text so that a line never breaks at a hyphen inside a word: "6-" at
 * the end of one line and "character code." on the next reads as two words.
 * The text itself stays exactly as given; only its hyphenated words are kept
 * whole.
 */
const HYPHENATED_WORD = /(\S+-\S+)/;

export function KeepHyphenatedWords({ text }: { text: string }) {
  return text.split(HYPHENATED_WORD).map((part, index) =>
    index % 2 === 1 ? (
      <span key={index} style={{ whiteSpace: 'nowrap' }}>
        {part}
      </span>
    ) : (
      part
    ),
  );
}
