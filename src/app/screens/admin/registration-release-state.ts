/**
 * The officer's release of a registration: the typed student id, checked,
 * confirmed in a dialog, then released. A release frees the id for any
 * account, so it is never made without the officer's yes.
 */
import type { DocumentStore } from '../../backend/document-store.ts';
import { errorText } from '../../services/error-text.ts';
import { RegistrationReleaseService } from '../../services/registration-release.ts';
import { ScreenState } from '../../shell/screen-state.ts';
import { askToConfirm } from '../../shell/confirm.ts';
import type { Ui } from '../../shell/ui.ts';
import { TextEditingController } from '../../widgets/text-editing-controller.ts';
import { normalStudentId, STUDENT_ID_TEXTS, studentIdProblem } from '../home/student-id.ts';

export const RELEASE_TEXTS = {
  notRegistered: 'No registration found for this Student ID.',
  dialogTitle: 'Release Registration?',
  released: (studentId: string) => `✅ Registration of ${studentId} released.`,
  confirm: (studentId: string) =>
    `The registration of ${studentId} will be removed, and the account that made it will no longer hold this ID. The student can then register from their own account.`,
} as const;

export class _RegistrationReleaseState extends ScreenState {
  readonly _studentIdInput = new TextEditingController();
  /**
   * True from the moment an id has passed the check until the attempt has ended, dialog included.
   * _releaseRegistration returns at once while it is set, so a second tap can't open a second
   * dialog or start a second release.
   */
  _releasing = false;

  private readonly registrations: RegistrationReleaseService;

  constructor(
    store: DocumentStore,
    private readonly ui: Ui,
  ) {
    super();
    this.registrations = new RegistrationReleaseService(store);
  }

  async _releaseRegistration(): Promise<void> {
    if (this._releasing) return;
    // Registrations are stored under the id as the vote flow reads it.
    const studentId = normalStudentId(this._studentIdInput.text);
    // The check sees the normalised id, the same string that is then looked up, named in the
    // dialog and released.
    const problem = studentIdProblem(studentId);
    if (problem) return this.ui.showMessage(STUDENT_ID_TEXTS[problem]);
    // Raised before anything is awaited. The finally below lowers it on each way out: not
    // registered, declined, released or failed.
    this.setState(() => (this._releasing = true));
    try {
      await this.releaseSteps(studentId);
    } catch (error) {
      this.ui.showMessage(`❌ ${errorText(error)}`, { color: 'error' });
    } finally {
      this.setState(() => (this._releasing = false));
    }
  }

  /**
   * Catches nothing itself: a failed look-up or release rejects through to _releaseRegistration,
   * which shows the error. The typed id is cleared only after a completed release, so after a
   * refusal, a "no" or a failure it stays for another try.
   */
  private async releaseSteps(studentId: string): Promise<void> {
    if (!(await this.registrations.isRegistered(studentId))) {
      this.ui.showMessage(RELEASE_TEXTS.notRegistered);
      return;
    }
    // Asked only once the registration is known to exist, so the officer never confirms the
    // release of an id that nobody holds.
    const release = await askToConfirm(this.ui, {
      title: RELEASE_TEXTS.dialogTitle,
      content: RELEASE_TEXTS.confirm(studentId),
      confirmLabel: 'Release',
    });
    if (!release) return;
    await this.registrations.release(studentId);
    this._studentIdInput.setText('');
    this.ui.showMessage(RELEASE_TEXTS.released(studentId), { color: 'success' });
  }
}
