// The update channels of the main window: each asks the updater, which publishes the record.
import type { ChannelHandlers } from '../ipc/gate.ts';
import type { Updater } from './updater-core.ts';

/**
 * Each handler takes no arguments and returns the updater's own result, a plain value for state
 * and diagnostics and a promise for the rest.
 */
export function updateChannels(updater: Updater): ChannelHandlers {
  return {
    requests: {
      'update:check': function checkForUpdate() {
        return updater.check();
      },
      'update:download': function downloadUpdate() {
        return updater.download();
      },
      'update:apply': function applyUpdate() {
        return updater.requestUpdate();
      },
      'update:install': function installUpdate() {
        // Same path as 'update:apply': install() refuses unless requestUpdate() has set
        // installConsent.
        return updater.requestUpdate();
      },
      'update:state': function updateState() {
        return updater.state();
      },
      'update:diagnostics': function updateDiagnostics() {
        return updater.diagnostics();
      },
    },
  };
}
