import React, { type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, IconButton, List, Text } from 'react-native-paper';

import { BottomBar } from '../../ui/bottom_bar';
import { CheckBox } from '../../ui/check_box';
import { floatingLift, useMessageHeight } from '../../ui/floating';
import { DECORATIVE, DeviceTypeIcon } from '../../ui/icons';
import { SpeedDial } from '../../ui/speed_dial';
import { ICON_BUTTON_TARGET, withWordBreak } from '../../ui/theme';
import type { HomeState } from './home_state';
import { moduleName, rowLabel, SPEED_DIAL_CLOSE_LABEL, SPEED_DIAL_LABEL } from './home_texts';

/** The room under the last row: it scrolls above the add button. */
const LIST_END = 96;

/** The stored modules, one row each, or the hint when there are none. */
export function ModuleList({ state }: { state: HomeState }): ReactElement {
  const modules = state.modules;
  const selection = state.selection;
  // The end of the list scrolls clear of the add button, which rises above a message.
  const lift = floatingLift(useMessageHeight());
  if (modules.length === 0) {
    return (
      <View style={styles.hintBox}>
        <Text style={styles.hint}>Tap + to add a device</Text>
      </View>
    );
  }
  return (
    <ScrollView contentContainerStyle={{ paddingBottom: LIST_END + lift }}>
      {modules.map((item, index) => {
        const status = state.status.statusText(item);
        return (
          <React.Fragment key={item.id}>
            {index > 0 ? <Divider /> : null}
            {/* The connecting part and the two buttons side by side, not one inside the other,
                so that a screen reader offers each of the three. */}
            <View style={styles.row}>
              {selection.active ? (
                <CheckBox
                  checked={selection.has(item.id)}
                  onChange={(checked) => selection.setChecked(item.id, checked)}
                  label={'Select ' + moduleName(item)}
                  testID={'select-' + index}
                />
              ) : null}
              <List.Item
                testID={'device-row-' + index}
                style={[styles.rowMain, state.quietRow === item.id ? styles.rowQuiet : null]}
                // The space keeps the name and the address two words for what reads the row's
                // text as one (speech input, the browser's accessible name checks).
                title={withWordBreak(item.deviceName ?? '')}
                titleStyle={styles.name}
                description={
                  status === undefined ? (item.address ?? '') : `${item.address ?? ''} · ${status}`
                }
                descriptionStyle={styles.address}
                // The name and what the last check found wrap rather than being cut: the row
                // is the only place they show.
                titleNumberOfLines={0}
                descriptionNumberOfLines={0}
                accessibilityRole="button"
                accessibilityLabel={rowLabel(item, status)}
                accessibilityHint={
                  selection.active ? 'Checks or clears the module' : 'Connects to the module'
                }
                onPress={() =>
                  selection.active
                    ? selection.setChecked(item.id, !selection.has(item.id))
                    : void state.connectDevice(item.id)
                }
                onHoverOut={() => state.rowLeft(item.id)}
                onPressIn={() => state.rowLeft(item.id)}
                onBlur={() => state.rowLeft(item.id)}
                left={() => (
                  <View style={styles.typeIcon} {...DECORATIVE}>
                    <DeviceTypeIcon type={item.deviceType} testID={'device-icon-' + index} />
                  </View>
                )}
              />
              {selection.active ? null : (
                <>
                  <IconButton
                    icon="pencil"
                    accessibilityLabel={'Edit ' + moduleName(item)}
                    style={ICON_BUTTON_TARGET}
                    testID={'edit-' + index}
                    onPress={() => void state.editDevice(item.id)}
                  />
                  <IconButton
                    icon="delete"
                    accessibilityLabel={'Remove ' + moduleName(item)}
                    style={ICON_BUTTON_TARGET}
                    testID={'remove-' + index}
                    onPress={() => void state.removeDevice(item.id)}
                  />
                </>
              )}
            </View>
          </React.Fragment>
        );
      })}
    </ScrollView>
  );
}

/** Under the list in "Select" mode: "Select all" and the actions (the count is the title). */
export function SelectionBar({ state }: { state: HomeState }): ReactElement {
  const selection = state.selection;
  const count = selection.size;
  return (
    <BottomBar style={styles.selectionBar} testID="selection-bar">
      <View style={styles.selectionLine}>
        <CheckBox
          checked={selection.allSelected}
          onChange={() => selection.toggleSelectAll()}
          label="Select all"
          testID="select-all"
        />
        <Text style={styles.selectAllText} {...DECORATIVE}>
          Select all
        </Text>
      </View>
      <View style={styles.selectionActions}>
        <Button
          mode="contained"
          icon="autorenew"
          disabled={count === 0}
          onPress={() => void selection.updateSelected()}
          contentStyle={styles.selectionButton}
          testID="update-selected"
        >
          Update firmware
        </Button>
        <Button
          mode="contained"
          icon="content-save-cog"
          disabled={count === 0}
          onPress={() => void selection.applyToSelected()}
          contentStyle={styles.selectionButton}
          testID="apply-selected"
        >
          Apply profile
        </Button>
      </View>
    </BottomBar>
  );
}

/** The speed-dial button and its entries, which open the add screens. */
export function AddDeviceDial({ state }: { state: HomeState }): ReactElement {
  return (
    <SpeedDial
      testID="speed-dial"
      open={state.speedDialOpen}
      onOpenChange={state.onSpeedDialChange}
      openLabel={SPEED_DIAL_LABEL}
      closeLabel={SPEED_DIAL_CLOSE_LABEL}
      entries={state.speedDialButtons().map((b) => ({
        label: b.label,
        icon: b.icon,
        color: b.color,
        onPress: b.open,
      }))}
    />
  );
}

const styles = StyleSheet.create({
  hintBox: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  hint: { fontSize: 18, fontWeight: '600', textAlign: 'center' },
  typeIcon: { width: 36, justifyContent: 'center', marginLeft: 8 },
  name: { fontSize: 18, fontWeight: '600' },
  address: { fontSize: 14 },
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: 8 },
  rowMain: { flex: 1 },
  rowQuiet: { backgroundColor: 'transparent' },
  // One line where it fits; on a phone the actions wrap under "Select all".
  selectionBar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    padding: 8,
    paddingRight: 16,
    gap: 4,
  },
  selectionLine: { flexDirection: 'row', alignItems: 'center', flexGrow: 1, flexShrink: 1 },
  // The actions shrink to the bar's width, so that on a narrow screen or with large text each
  // goes under the one before instead of past the screen's edge.
  selectionActions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    flexGrow: 1,
    flexShrink: 1,
    minWidth: 0,
    maxWidth: '100%',
    gap: 8,
  },
  selectAllText: { fontSize: 16, marginRight: 16, flexShrink: 1 },
  selectionButton: { minHeight: 48 },
});
