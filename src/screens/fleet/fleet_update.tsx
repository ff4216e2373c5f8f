import React from 'react';

import type { DeviceDescription } from '../../globals';
import type { ModuleStatus } from '../home/module_status';
import { useScreenState } from '../../navigation/screen_state';
import { FleetRunView } from '../../ui/fleet_run_view';
import { FleetUpdateState, moduleLabel, updateRowText } from './fleet_update_state';

export interface FleetUpdateProps {
  /** The selected modules, updated in this order. */
  modules: readonly DeviceDescription[];
  /** Told what the run learnt of each module (the list behind the screen follows it). */
  learnt?: (record: DeviceDescription, status: ModuleStatus) => void;
}

/** "Update firmware" over a selection: a line per module, Stop, and the report at the end. */
export function FleetUpdateRoute(props: FleetUpdateProps): React.ReactElement {
  const state = useScreenState(() => {
    const run = new FleetUpdateState(props.modules);
    run.onLearnt = props.learnt;
    return run;
  });
  return (
    <FleetRunView
      title="Update firmware"
      failure={state.failure}
      heading={
        state.finished
          ? state.summary
          : state.serverVersion !== undefined
            ? `Updating to ${state.serverVersion}`
            : 'Downloading the firmware...'
      }
      rows={state.rows.map((row) => ({
        name: moduleLabel(row.record),
        line: updateRowText(row),
        ...(row.status === 'transferring' ? { progress: row.progress } : {}),
      }))}
      running={state.running}
      finished={state.finished}
      stopping={state.stopAfterCurrent}
      onStop={() => void state.requestStop()}
      onCopy={() => void state.copyReport()}
    />
  );
}
