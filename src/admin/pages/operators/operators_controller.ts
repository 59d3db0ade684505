/*
 * Lists operators and changes them: adding, resetting, disabling and setting roles. Each change
 * resolves to null on success or to the refusal's message, and then reloads the list so the rows
 * match the service. `add` and `reset` also publish the password from the answer in
 * `shownPassword`.
 */
import { ref, shallowRef } from 'vue';

import type { ConsoleApi, OperatorRow, Role } from '../../api';

/** The admins' list of operators; a new or reset one's one-time password is shown once. */
export class OperatorsController {
  readonly operators = shallowRef<OperatorRow[]>([]);
  readonly error = ref('');
  /** The one-time password just made, with whose it is, until the admin closes it. */
  readonly shownPassword = shallowRef<{ name: string; password: string } | null>(null);

  constructor(private readonly api: ConsoleApi) {}

  /**
   * A failure keeps the rows already listed and sets `error`.
   */
  async load(): Promise<void> {
    const answer = await this.api.operators();
    this.error.value = answer.ok ? '' : answer.message;
    if (answer.ok) this.operators.value = answer.data.operators;
  }

  async add(name: string, role: Role): Promise<string | null> {
    const answer = await this.api.addOperator(name, role);
    if (!answer.ok) return answer.message;
    // Set before the reload, which does not touch it, so the password is shown even when `load`
    // fails. The answer's name is used, not the argument.
    this.shownPassword.value = { name: answer.data.operator.name, password: answer.data.password };
    await this.load();
    return null;
  }

  async reset(name: string): Promise<string | null> {
    const answer = await this.api.resetOperator(name, '');
    if (!answer.ok) return answer.message;
    this.shownPassword.value = { name, password: answer.data.password };
    await this.load();
    return null;
  }

  async setDisabled(name: string, disabled: boolean): Promise<string | null> {
    const answer = await this.api.setOperatorDisabled(name, disabled, '');
    if (!answer.ok) return answer.message;
    // A failed reload still ends in null, because the change itself went through; `error` carries
    // the reload's failure.
    await this.load();
    return null;
  }

  async setRole(name: string, role: Role): Promise<string | null> {
    const answer = await this.api.setOperatorRole(name, role, '');
    if (!answer.ok) return answer.message;
    await this.load();
    return null;
  }
}
