/**
 * Under the rename field: how many characters are left, and, before anything is sent, which
 * characters the reader cannot store, with the name without them to take instead.
 */
import React, { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { OutlinedButton } from '../core/Buttons';
import { Theme, type Palette } from '../core/Theme';
import { useThemedStyles } from '../core/useTheme';
import { describeCharacters, type NameCheck } from '../drivers/readerName';
import { announce } from '../platform/announcer';

/** "5 of 32 characters left", or how many too many. */
export function lengthText(check: NameCheck, maxLength: number, family: string | null): string {
  if (!Number.isFinite(maxLength)) return `${check.length} characters`;
  if (check.over > 0) {
    const many = check.over === 1 ? '1 character' : `${check.over} characters`;
    return `${many} too many: ${family ? `a ${family}` : 'this reader'} takes names of up to ${maxLength} characters`;
  }
  const left = maxLength - check.length;
  return `${left} of ${maxLength} ${maxLength === 1 ? 'character' : 'characters'} left`;
}

/** Why the reader cannot take the name as typed. */
export function unstorableText(check: NameCheck): string {
  return (
    `The reader cannot store ${describeCharacters(check.unstorable)}: it keeps one byte per character, so it takes ` +
    'the letters, digits and signs of Western European languages, but no emoji, other scripts or control characters.'
  );
}

export function NameHints({ check, maxLength, family, onUse }: { check: NameCheck; maxLength: number; family: string | null; onUse: (name: string) => void }) {
  const styles = useThemedStyles(makeStyles);
  const problem = check.over > 0 || check.unstorable.length > 0;
  // A screen reader is told when a problem appears or changes, not at every key.
  const unstorable = check.unstorable.length > 0 ? unstorableText(check) : '';
  const tooLong = check.over > 0;
  useEffect(() => {
    if (unstorable) announce(unstorable);
  }, [unstorable]);
  const tooLongText = tooLong ? lengthText(check, maxLength, family) : '';
  useEffect(() => {
    if (tooLong) announce(tooLongText);
    // Told when the name first runs over, not again at each further character.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tooLong]);
  return (
    <View style={styles.hints}>
      <Text style={[Theme.text.subtitle, styles.count, check.over > 0 && styles.problem]} testID="name-length">
        {lengthText(check, maxLength, family)}
      </Text>
      {check.unstorable.length > 0 ? (
        <View style={styles.box} testID="name-unstorable">
          <Text style={[Theme.text.subtitle, styles.problem]}>{unstorable}</Text>
          {check.withoutUnstorable !== '' ? (
            <OutlinedButton
              title={`Use "${check.withoutUnstorable}"`}
              label={`Use "${check.withoutUnstorable}", the name without them`}
              onPress={() => onUse(check.withoutUnstorable)}
              style={styles.use}
            />
          ) : null}
        </View>
      ) : null}
      {problem ? null : <View style={styles.spacer} />}
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    hints: { marginBottom: 16, gap: 8 },
    count: { textAlign: 'center', color: colors.mutedText },
    problem: { color: colors.failure },
    box: { borderWidth: 1, borderColor: colors.failure, borderRadius: 6, padding: 12, gap: 8, backgroundColor: colors.failureBackground },
    use: { alignSelf: 'stretch' },
    spacer: { height: 8 },
  });
