/** The Registration tab's part of the voter home: binding a student id to this phone. */
import { OTHER_ACCOUNT_MARKER } from '../../../protocol/api.ts';
import { isRegistrationOpen } from '../../../protocol/election-calendar.ts';
import { Timestamp } from '../../../protocol/values.ts';
import { serverTimestamp, StoreError } from '../../backend/document-store.ts';
import { errorText } from '../../services/error-text.ts';
import { askToConfirm } from '../../shell/confirm.ts';
import { REGISTRATION_REFUSAL_TEXTS, REGISTRATION_TEXTS } from './election-refusals.ts';
import { failureText } from './failure-text.ts';
import { GREEN, HomeStateBase, RED } from './home-state-base.ts';
import { STUDENT_ID_TEXTS, studentIdProblem } from './student-id.ts';

/** A student id's registration: none, this phone's, another phone's of this account, or another account's. */
export type RegistrationHolder = 'none' | 'thisDevice' | 'anotherDevice' | 'anotherAccount';

export abstract class RegistrationState extends HomeStateBase {
  /** A registration is under way. */
  _isRegistering = false;
  /** Whether the browser keeps this app's storage; null until it has answered. */
  _storagePersisted: boolean | null = null;

  /** The device id lives in the browser's storage: asks the browser to keep it. */
  async _askToKeepStorage(): Promise<void> {
    const persisted = await this.context.platform.storage.persist();
    this.redrawOnly(() => (this._storagePersisted = persisted));
  }

  /** The Register Device button: the typed id, trimmed, in capitals as the vote flow reads it. */
  async _registerTypedId(): Promise<void> {
    if (this._isRegistering) return;
    const studentId = this._typedStudentId();
    if (studentId === '') return this.message(STUDENT_ID_TEXTS.empty);
    this.setState(() => (this._isRegistering = true));
    try {
      await this._registerDevice(studentId);
    } finally {
      if (this.mounted) this.setState(() => (this._isRegistering = false));
    }
  }

  /** Whether a registration was written during the call. */
  async _registerDevice(studentId: string, { forceReRegister = false } = {}): Promise<boolean> {
    try {
      return await this.registerDeviceSteps(studentId, forceReRegister);
    } catch (error) {
      console.log(`❌ Registration failed: ${errorText(error)}`);
      this.message(failureText(error), RED);
      return false;
    }
  }

  private async registerDeviceSteps(studentId: string, forceReRegister: boolean): Promise<boolean> {
    const problem = studentIdProblem(studentId);
    if (problem) {
      this.message(STUDENT_ID_TEXTS[problem]);
      return false;
    }
    const config = await this._readConfig();
    if (!config || !config.registrationStart || !config.electionDate) {
      this.message(REGISTRATION_TEXTS.notConfigured);
      return false;
    }
    const now = Timestamp.fromMillis(this.context.clock.now());
    if (!isRegistrationOpen(config.registrationStart, config.electionDate, now)) {
      this.message(REGISTRATION_TEXTS.closed);
      return false;
    }
    const registration = this.context.backend.store.collection('registered_voters').doc(studentId);
    const stored = await registration.get();
    // Another account's registration: no transfer can move it, only an officer's release.
    if (stored.data()?.deviceId === OTHER_ACCOUNT_MARKER) {
      this.message(REGISTRATION_TEXTS.heldElsewhere);
      return false;
    }
    if (!forceReRegister && stored.exists) {
      if (!this.mounted) return false;
      const transfer = await askToConfirm(this.context.ui, {
        title: 'Device Already Registered',
        content:
          'This account is already registered on another device. Do you want to transfer registration to THIS device?',
        confirmLabel: 'Transfer / Re-register',
      });
      if (!transfer) return false;
      return this.registerDeviceSteps(studentId, true);
    }
    const reason = forceReRegister
      ? 'Re-register your fingerprint on this device'
      : 'Register your fingerprint for this device';
    if (!(await this._confirmWithBiometric(reason))) {
      this.message('Fingerprint authentication failed. Registration cancelled.');
      return false;
    }
    const deviceId = await this._deviceService.getDeviceId();
    try {
      await registration.set({ studentId, deviceId, registeredAt: serverTimestamp() });
    } catch (error) {
      // The server tests the window again by its own clock.
      const text = error instanceof StoreError && error.reason && REGISTRATION_REFUSAL_TEXTS[error.reason];
      if (!text) throw error;
      this.message(text);
      return false;
    }
    this.message('✅ Device registered successfully!', GREEN);
    this.redraw();
    return true;
  }

  /** Whether the registration of the id names this phone; an id that names no document is not registered. */
  async _isDeviceRegistered(studentId: string): Promise<boolean> {
    return (await this._registrationOf(studentId)) === 'thisDevice';
  }

  /** Whose the registration of the id is, as far as this account may know it. */
  async _registrationOf(studentId: string): Promise<RegistrationHolder> {
    if (studentIdProblem(studentId)) return 'none';
    const registration = await this.context.backend.store
      .collection('registered_voters')
      .doc(studentId)
      .get();
    if (!registration.exists) return 'none';
    const deviceId = registration.data()?.deviceId;
    if (deviceId === OTHER_ACCOUNT_MARKER) return 'anotherAccount';
    return deviceId === (await this._deviceService.getDeviceId()) ? 'thisDevice' : 'anotherDevice';
  }
}
