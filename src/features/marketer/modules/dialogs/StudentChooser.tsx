import { useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { dialogFocus } from '@/platform/dialogFocus';
import { ModalLayer } from '@/platform/modalLayer';
import { dialogScrim, useCoversDialog } from '@/ui/Dialog';
import { KeyboardRoom } from '@/ui/KeyboardRoom';
import { currentLook, lookStyles } from '@/ui/look/look';

import { _studentLabel, _value } from '../accessors';
import { fieldBox } from '../fieldLook';
import { SEARCH_LABEL } from '../pages/StudentListPage';
import type { IndexedForm, RegisterIndex } from '../registerIndex';
import { _field } from '../rows';
import { DropdownFace } from './fields';

export const CHOOSER_LABEL = 'Select your Student';

/**
 * Each row's height (two lines of name), so that the list can place any row without drawing
 * those above it; it grows with the font scale.
 */
const ROW_HEIGHT = 60;
const ROWS_SHOWN = 7;

interface StudentChooserProps {
  register: RegisterIndex;
  value: number | null;
  onChange: (formId: number) => void;
}

/**
 * A dialog's student chooser: the chosen student in the look of a field; a tap opens a sheet
 * with the students search over a list that draws only the rows in view, so that a register of
 * any size opens at once.
 */
export function StudentChooser({ register, value, onChange }: StudentChooserProps) {
  const [open, setOpen] = useState(false);
  useCoversDialog(open);
  const sheetId = useId();
  // A browser's reader finds the open sheet through this; the phone does not need it.
  const controls = open ? ({ 'aria-controls': sheetId } as object) : {};
  const chosen = value === null ? undefined : register.formFor(value);
  const text = chosen === undefined ? '' : _studentLabel(chosen);
  return (
    <View>
      <Pressable
        // Read out as a drop-down with its choice, as the dialogs' other drop-downs are.
        accessibilityRole="combobox"
        accessibilityLabel={text === '' ? CHOOSER_LABEL : `${CHOOSER_LABEL}, ${text}`}
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        aria-haspopup="dialog"
        {...controls}
        onPress={() => setOpen(true)}
        style={fieldBox(open)}
        testID="dialog-student"
      >
        <DropdownFace
          icon="groups"
          label={CHOOSER_LABEL}
          text={chosen === undefined ? '' : _value(chosen, 'student_name')}
          detail={chosen === undefined ? undefined : _value(chosen, 'form_number')}
          open={open}
        />
      </Pressable>
      {open ? (
        <ChooserSheet
          id={sheetId}
          register={register}
          value={value}
          onClose={() => setOpen(false)}
          onChoose={(formId) => {
            setOpen(false);
            onChange(formId);
          }}
        />
      ) : null}
    </View>
  );
}

interface SheetProps {
  id: string;
  register: RegisterIndex;
  value: number | null;
  onClose: () => void;
  onChoose: (formId: number) => void;
}

/** Only forms with a usable Form ID can be named in a write. */
const choosable = (entry: IndexedForm) => entry.id >= 1;

function ChooserSheet({ id, register, value, onClose, onChoose }: SheetProps) {
  const styles = lookSheet();
  const [query, setQuery] = useState('');
  const entries = useMemo(() => {
    const found = register.search(query);
    const matching =
      found === null ? register.entries : found.map((place) => register.entries[place]!);
    return matching.filter(choosable);
  }, [register, query]);
  const titleId = useId();
  const sheet = useRef<View>(null);
  const rowHeight = ROW_HEIGHT * useWindowDimensions().fontScale;
  const layoutOf = (_data: ArrayLike<IndexedForm> | null | undefined, index: number) => ({
    length: rowHeight,
    offset: rowHeight * index,
    index,
  });
  // The search field takes the focus; closing gives it back to the chooser's field.
  useLayoutEffect(() => dialogFocus.hold(sheet.current, null), []);
  return (
    <ModalLayer
      visible
      onRequestClose={onClose}
      labelledBy={titleId}
      animated={!currentLook().reduceMotion}
    >
      <KeyboardRoom style={dialogScrim().scrim}>
        <Pressable
          style={StyleSheet.absoluteFill}
          accessible={false}
          importantForAccessibility="no"
          focusable={false}
          onPress={onClose}
          testID="student-chooser.outside"
        />
        <View ref={sheet} style={styles.sheet} testID="student-chooser" nativeID={id}>
          <Text nativeID={titleId} style={styles.title} accessibilityRole="header">
            {CHOOSER_LABEL}
          </Text>
          {_field(SEARCH_LABEL, 'search', {
            value: query,
            onChangeText: setQuery,
            testID: 'student-chooser-search',
          })}
          <FlatList
            data={entries}
            keyExtractor={keyOf}
            getItemLayout={layoutOf}
            initialNumToRender={ROWS_SHOWN + 3}
            maxToRenderPerBatch={ROWS_SHOWN}
            windowSize={5}
            keyboardShouldPersistTaps="handled"
            style={styles.list}
            accessibilityRole="menu"
            renderItem={({ item }) => (
              <ChooserRow entry={item} chosen={item.id === value} onChoose={onChoose} />
            )}
          />
        </View>
      </KeyboardRoom>
    </ModalLayer>
  );
}

function ChooserRow({
  entry,
  chosen,
  onChoose,
}: {
  entry: IndexedForm;
  chosen: boolean;
  onChoose: (formId: number) => void;
}) {
  const styles = lookSheet();
  const label = _studentLabel(entry.form);
  // The form number always shows; the name takes two lines before it is cut.
  return (
    <Pressable
      accessibilityRole="menuitem"
      accessibilityLabel={label}
      accessibilityState={{ selected: chosen }}
      onPress={() => onChoose(entry.id)}
      style={({ pressed }) => [styles.item, chosen && styles.itemChosen, pressed && styles.pressed]}
    >
      <Text style={[styles.itemText, styles.itemName]} numberOfLines={2} ellipsizeMode="tail">
        {/* The space keeps the name and the number two words where a reader joins the texts
            to hold them against the row's name. */}
        {`${_value(entry.form, 'student_name')} `}
      </Text>
      <Text style={[styles.itemText, styles.itemNumber]}>{_value(entry.form, 'form_number')}</Text>
    </Pressable>
  );
}

// Two forms may share a Form ID, so a row is known by its place in the register.
const keyOf = (entry: IndexedForm) => String(entry.id) + ':' + String(entry.place);

const lookSheet = lookStyles((palette) => ({
  sheet: {
    width: '100%',
    maxWidth: 400,
    maxHeight: '90%',
    backgroundColor: palette.moduleDialogSurface,
    borderWidth: 1,
    borderColor: palette.fieldOutline.rgba,
    borderRadius: 24,
    padding: 20,
    gap: 12,
  },
  title: { color: palette.textPrimary, fontSize: 20, fontWeight: '700' },
  list: {
    height: ROW_HEIGHT * ROWS_SHOWN,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.fieldOutline.rgba,
  },
  item: {
    minHeight: ROW_HEIGHT,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    paddingVertical: 4,
  },
  itemName: { flexShrink: 1, flexGrow: 1, flexBasis: 100 },
  itemNumber: { flexShrink: 0, fontWeight: '700' },
  itemChosen: { backgroundColor: palette.badgeOpen },
  pressed: { opacity: 0.7 },
  itemText: { color: palette.textPrimary, fontSize: 14.5 },
}));
