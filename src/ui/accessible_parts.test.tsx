/**
 * What TalkBack and VoiceOver get from the shared view parts: the roles, names and states the
 * browser build exposes as ARIA, here as the phone's accessibility props.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppShell } from '../navigation/app_shell';
import { appNavigator } from '../navigation/navigator';
import { DropDown } from './drop_down';
import { FormField } from './form_field';
import { MenuList } from './menu_list';
import { pickNumber } from './number_picker';
import { RemovableList } from './removable_list';
import { SwitchRow } from './switch_row';
import { TOUCH_TARGET } from './theme';

function inPaper(element: React.ReactElement): React.ReactElement {
  return <PaperProvider>{element}</PaperProvider>;
}

/** The flattened style of a host element. */
function styleOf(element: { props: { style?: unknown } }): Record<string, unknown> {
  const flat = (s: unknown): Record<string, unknown> =>
    Array.isArray(s) ? Object.assign({}, ...s.map(flat)) : ((s as Record<string, unknown>) ?? {});
  return flat(element.props.style);
}

describe('SwitchRow', () => {
  function Row({ disabled = false }: { disabled?: boolean }): React.ReactElement {
    const [on, setOn] = useState(false);
    return (
      <SwitchRow title="DHCP client enabled" value={on} onValueChange={setOn} disabled={disabled} />
    );
  }

  test('one switch named by its title, checked state told, turned by a tap anywhere on the row', () => {
    render(inPaper(<Row />));
    const row = screen.getByRole('switch', { name: 'DHCP client enabled' });
    expect(row.props.accessibilityState).toMatchObject({ checked: false, disabled: false });
    // The title is inside the one control: tapping the text turns the switch.
    fireEvent.press(screen.getByText('DHCP client enabled'));
    expect(screen.getByRole('switch').props.accessibilityState.checked).toBe(true);
    fireEvent.press(screen.getByRole('switch'));
    expect(screen.getByRole('switch').props.accessibilityState.checked).toBe(false);
    // Only one control: the drawn switch is hidden from screen readers.
    expect(screen.getAllByRole('switch')).toHaveLength(1);
    expect(Number(styleOf(row).minHeight)).toBeGreaterThanOrEqual(TOUCH_TARGET);
  });

  test('disabled: said so, and a tap changes nothing', () => {
    render(inPaper(<Row disabled />));
    const row = screen.getByRole('switch');
    expect(row.props.accessibilityState).toMatchObject({ checked: false, disabled: true });
    fireEvent.press(row);
    expect(screen.getByRole('switch').props.accessibilityState.checked).toBe(false);
  });
});

describe('DropDown', () => {
  function Modes(): React.ReactElement {
    const [mode, setMode] = useState('Client');
    return (
      <DropDown
        label="Wi-Fi mode:"
        value={mode}
        options={['Off', 'Client', 'Access point']}
        onSelect={setMode}
      />
    );
  }

  test('a combobox that tells whether it is open; its entries tell which is selected', async () => {
    render(inPaper(<Modes />));
    const box = screen.getByRole('combobox', { name: 'Wi-Fi mode:' });
    expect(box.props.accessibilityState).toMatchObject({ expanded: false });
    expect(box.props.accessibilityValue).toEqual({ text: 'Client' });
    await act(async () => fireEvent.press(box));
    expect(screen.getByRole('combobox').props.accessibilityState).toMatchObject({ expanded: true });
    const states = ['Off', 'Client', 'Access point'].map(
      (t) => screen.getByLabelText(t).props.accessibilityState.selected,
    );
    expect(states).toEqual([false, true, false]);
    await act(async () => fireEvent.press(screen.getByLabelText('Access point')));
    expect(screen.getByRole('combobox').props.accessibilityValue).toEqual({ text: 'Access point' });
    expect(screen.getByRole('combobox').props.accessibilityState).toMatchObject({
      expanded: false,
    });
  });
});

describe('FormField', () => {
  test.each([
    ['an error', 'This is not a valid IP address', null, true],
    ['a remark', null, 'Read from the module', false],
  ])('with %s: the line under the field describes it', (_, error, note, invalid) => {
    render(
      inPaper(
        <FormField
          label="Gateway:"
          value="1.2.3"
          onChangeText={() => {}}
          error={error}
          note={note}
        />,
      ),
    );
    const field = screen.getByLabelText('Gateway:');
    const line = screen.getByText((error ?? note)!);
    expect(field.props['aria-invalid']).toBe(invalid);
    expect(field.props['aria-describedby']).toBeDefined();
    expect(field.props['aria-describedby']).toBe(line.props.nativeID);
  });

  test('valid, without remark: not invalid and nothing described', () => {
    render(inPaper(<FormField label="DNS:" value="8.8.8.8" onChangeText={() => {}} disabled />));
    const field = screen.getByLabelText('DNS:');
    expect(field.props['aria-invalid']).toBe(false);
    expect(field.props['aria-describedby']).toBeUndefined();
    expect(field.props['aria-disabled']).toBe(true);
  });
});

describe('lists', () => {
  test('a menu entry is named by its title and the subtitle it shows', () => {
    render(
      inPaper(
        <MenuList
          items={[{ title: 'RFID test', subtitle: 'Read a tag', icon: 'nfc', color: '#000' }]}
          onPress={() => {}}
        />,
      ),
    );
    expect(screen.getByRole('button', { name: 'RFID test, Read a tag' })).toBeTruthy();
  });

  test('a removable row and its bin are two controls side by side', () => {
    const pressed: string[] = [];
    render(
      inPaper(
        <RemovableList
          items={['Workshop Café']}
          title={(s) => s}
          icon="wifi"
          onPress={(s) => pressed.push('open ' + s)}
          onRemove={(s) => pressed.push('remove ' + s)}
          removeLabel={(s) => 'Remove ' + s}
          emptyText="No networks"
          height={200}
        />,
      ),
    );
    const row = screen.getByRole('button', { name: 'Workshop Café' });
    const bin = screen.getByRole('button', { name: 'Remove Workshop Café' });
    // Neither holds the other.
    expect(within(row).queryByRole('button', { name: 'Remove Workshop Café' })).toBeNull();
    expect(within(bin).queryByRole('button', { name: 'Workshop Café' })).toBeNull();
    fireEvent.press(bin);
    fireEvent.press(row);
    expect(pressed).toEqual(['remove Workshop Café', 'open Workshop Café']);
  });
});

describe('dialogs', () => {
  test('the number picker: a named group of radios, the picked one checked; a modal view', async () => {
    render(<AppShell first={<Text>First</Text>} />);
    let answer: Promise<number | undefined> | undefined;
    await act(async () => {
      answer = pickNumber({ title: 'Channel', min: 1, max: 3, initial: 2 });
    });
    const dialog = screen.getByTestId('dialog');
    const named = within(dialog).getAllByLabelText('Channel');
    // The group of choices, and the dialog itself (labelled by its title).
    expect(named.map((n) => n.props.accessibilityRole ?? n.props.role)).toContain('radiogroup');
    expect(named.some((n) => n.props['aria-modal'] === true)).toBe(true);
    const checked = () =>
      ['1', '2', '3'].map(
        (n) => within(dialog).getByRole('radio', { name: n }).props.accessibilityState.checked,
      );
    expect(checked()).toEqual([false, true, false]);
    await act(async () => fireEvent.press(within(dialog).getByRole('radio', { name: '3' })));
    expect(checked()).toEqual([false, false, true]);
    // The dialog is one modal view, named by its title.
    expect(
      screen.UNSAFE_root.findAll(
        (n: { props: Record<string, unknown> }) => n.props.accessibilityViewIsModal === true,
      ).length,
    ).toBeGreaterThan(0);
    await act(async () => fireEvent.press(within(dialog).getByText('OK')));
    await expect(answer).resolves.toBe(3);
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(appNavigator()).toBeDefined();
  });
});
