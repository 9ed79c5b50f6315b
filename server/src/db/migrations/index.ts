import type { Migration } from 'kysely';
import * as accounts from './001_accounts.js';
import * as crm from './002_crm.js';
import * as leadChanges from './003_lead_changes.js';
import * as signInWaits from './004_sign_in_waits.js';
import * as versionsAndRequestKeys from './005_versions_and_request_keys.js';
import * as knownDevices from './006_known_devices.js';
import * as emailChangeUndo from './006b_email_change_undo.js';
import * as sharedFiles from './007_shared_files.js';
import * as searchPendingList from './007b_search_pending_list.js';
import * as leadHistory from './009_lead_history.js';
import * as managers from './011_managers.js';

/** Applied in name order; never edit a shipped migration, add a new one. */
export const migrations: Record<string, Migration> = {
  '001_accounts': accounts,
  '002_crm': crm,
  '003_lead_changes': leadChanges,
  '004_sign_in_waits': signInWaits,
  '005_versions_and_request_keys': versionsAndRequestKeys,
  '006_known_devices': knownDevices,
  '006b_email_change_undo': emailChangeUndo,
  '007_shared_files': sharedFiles,
  '007b_search_pending_list': searchPendingList,
  '009_lead_history': leadHistory,
  '011_managers': managers,
};
