import type { ReceivedRequest } from '../api/test_support/answer_server';

/** The form fields a request sent, in order; none for no request. */
export const formOf = (request: ReceivedRequest | undefined): [string, string][] => [
  ...new URLSearchParams(request?.body.toString('utf8')),
];
