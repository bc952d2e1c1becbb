// The signed user parameters of the page components, from the host.
import utils from '../../utils';
import '../../JSBridge';

export type UserParams = Record<string, unknown>;

/** True for a record with at least one field. */
export function hasParams(user: unknown): user is UserParams {
  return Boolean(user) && typeof user === 'object' && Object.keys(user as object).length > 0;
}

/** Asks the host for the user parameters; `onParams` gets the record and its query text. */
export function askUserParams(onParams: (user: UserParams | undefined, userString: string) => void): void {
  utils.getAppParams((user) => {
    if (!hasParams(user)) {
      onParams(undefined, '');
      return;
    }
    onParams(user, utils.setJsonToUrl(user) ?? '');
  });
}
