import {
  SettingsChain,
  chainFailureText,
  type ChainFailure,
  type ChainPhase,
  type ChainStep,
} from '../communication/settings_chain';
import { debugLog } from '../platform/debug_log';
import { platform } from '../platform/platform';
import { LinkScreenState } from './link_screen_state';
import { appNavigator } from './navigator';

/**
 * Base of a settings screen: it reads its settings as a chain when it opens (the waiting view
 * stands in for the form meanwhile), shows the form, and on save writes them back as a chain
 * in the same order and closes itself after the last acknowledgement.
 *
 * A refused or unanswered request stops the chain and says so: while reading, the message
 * takes the place of the waiting view (the back action leaves); while writing, the form stays
 * with its values, the message above it says which settings were already written, and save
 * starts the chain again. A save while a write chain runs is ignored; `saving` shows it.
 *
 * A subclass gives its table of steps, its validation and what its save does besides writing.
 */
export abstract class SettingsScreenState extends LinkScreenState {
  /** The read chain has ended; the form is shown. */
  settingsLoaded = false;
  /** Why the settings could not be read, shown in place of the waiting view. */
  loadFailure: string | null = null;
  /** Why the last save stopped, shown above the form until the next save. */
  saveFailure: string | null = null;

  private chain: SettingsChain | undefined;

  /** The settings in the order they are read and written. Called once, when the screen opens. */
  protected abstract buildSteps(): ChainStep[];

  /** Whether the form may be saved; the messages under the fields tell the user why not. */
  protected abstract validate(): boolean;

  /** What the screen closes with after the last write. */
  protected get writtenResult(): unknown {
    return undefined;
  }

  /** Whether the chain ends after this step in this phase, before the steps that follow it. */
  protected stopAfter(_step: ChainStep, _phase: ChainPhase): boolean {
    return false;
  }

  /** Runs when a save has sent its first write. */
  protected onSaveStarted(): void {}

  /** A write chain is running. */
  get saving(): boolean {
    return this.chain?.runningPhase === 'write';
  }

  protected override onStart(): void {
    this.chain = new SettingsChain(
      this.buildSteps(),
      {
        send: (request) => this.send(request),
        onLoaded: () => this.setState(() => (this.settingsLoaded = true)),
        onWritten: () => {
          if (this.mounted) appNavigator().pop(this.writtenResult);
        },
        onFailed: (failure) => this.chainFailed(failure),
        stopAfter: (step, phase) => this.stopAfter(step, phase),
      },
      platform().timers,
    );
    this.chain.startRead();
  }

  protected override onStop(): void {
    this.chain?.cancel();
  }

  override _protocolReceive(reply: Uint8Array): void {
    this.chain?.receive(reply);
  }

  /** The save button: validates, then writes the settings in order. Ignored while a chain
   * runs. */
  save(): void {
    const chain = this.chain;
    if (!this.settingsLoaded || chain === undefined || chain.running) return;
    if (!this.validate()) {
      this.setState();
      return;
    }
    this.saveFailure = null;
    if (!chain.startWrite()) return;
    this.onSaveStarted();
    this.setState();
  }

  private chainFailed(failure: ChainFailure): void {
    const text = chainFailureText(failure);
    debugLog('Settings ' + failure.phase + ' failed: ' + text);
    this.setState(() => {
      if (this.settingsLoaded) this.saveFailure = text;
      else this.loadFailure = text;
    });
  }
}
