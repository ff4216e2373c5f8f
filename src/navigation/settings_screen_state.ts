import {
  chainFailureText,
  runChain,
  type ChainFailure,
  type ChainOutcome,
  type ChainPhase,
  type ChainStep,
} from '../communication/settings_chain';
import { debugLog } from '../platform/debug_log';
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

  private steps: ChainStep[] = [];
  /** The phase of the running chain, or null when none runs. */
  private runningPhase: ChainPhase | null = null;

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
    return this.runningPhase === 'write';
  }

  protected override onStart(): void {
    this.steps = this.buildSteps();
    void this.run('read');
  }

  /** The save button: validates, then writes the settings in order. Ignored while a chain
   * runs. */
  save(): void {
    if (!this.settingsLoaded || this.runningPhase !== null || !this.mounted) return;
    if (!this.validate()) {
      this.setState();
      return;
    }
    this.saveFailure = null;
    void this.run('write');
    this.onSaveStarted();
    this.setState();
  }

  /** One chain over the session; its first request is sent before this returns. */
  private async run(phase: ChainPhase): Promise<void> {
    this.runningPhase = phase;
    let outcome: ChainOutcome;
    try {
      outcome = await runChain(this.session, this.steps, phase, {
        stopAfter: (step, p) => this.stopAfter(step, p),
        signal: this.requestSignal,
        onPhase: (p) => (this.runningPhase = p),
      });
    } finally {
      this.runningPhase = null;
    }
    if (!this.mounted) return;
    switch (outcome.kind) {
      case 'done':
        if (outcome.phase === 'read') this.setState(() => (this.settingsLoaded = true));
        else appNavigator().pop(this.writtenResult);
        return;
      case 'failed':
        this.chainFailed(outcome.failure);
        return;
      case 'ended':
        return;
    }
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
