import { Injectable, inject } from '@angular/core';
import { ApiReply } from '../request-service/api-reply';
import { RequestService } from '../request-service/request.service';
import type { Empty } from '../../../../contract/src/replies';

export interface NewPasswordForm {
  email: string;
  /** The validation code received by mail (not the login token). */
  token: string | number;
  password: string;
  passwordConfirm: string;
}

/** The two calls of password recovery; both retry and never fail. */
@Injectable({ providedIn: 'root' })
export class PasswordServiceProvider {
  private readonly request = inject(RequestService);

  /** Asks the server to mail a validation code to `email`. */
  reInitPassword(loginData: { email: string }): Promise<ApiReply<Empty>> {
    const form = this.request.prepareRequest({ email: loginData.email }, true);
    return this.request.softPost('/user/forgot', form, { fallbackMessage: 'Impossible de créer un mot de passe' });
  }

  /** Sets the new password with the validation code. */
  updatePassword(formDataRaw: NewPasswordForm): Promise<ApiReply<Empty>> {
    const { email, token, password, passwordConfirm } = formDataRaw;
    const form = this.request.prepareRequest({ email, token, password, passwordConfirm }, false);
    return this.request.softPost('/user/reset', form, { fallbackMessage: 'Code est incorrecte' });
  }
}
