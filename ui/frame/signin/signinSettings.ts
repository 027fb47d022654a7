import type { ClientConfig } from '../../foundation/instanceConfig';

/** Example address shown in empty e-mail fields. */
export const EMAIL_PLACEHOLDER = 'name@example.com';

export const PASSWORD_PLACEHOLDER = '••••••••';

/** The service's published rules page, on the instance's own public site. */
export function rulesPageUrl(config: Pick<ClientConfig, 'publicLink'>): string {
  return config.publicLink('/rules.html');
}
