// Client of the problem-report calls: the problem lists, the favourite printers and
// the report. They take no part in the session check: a failure rejects with the bare
// HTTP status (0 without an answer).
import type { ProblemReport } from '@/models';
import { http } from './http';
import { commonService } from './commonService';
import { sessionHeaderOnce } from './sessionHeader';
import { httpFailure } from './userService';

const ensureHeader = sessionHeaderOnce();
const api = (path: string) => commonService.getServerAddress() + '/api/helpproblem/' + path;
const statusOnly = (error: unknown): Promise<never> => Promise.reject(httpFailure(error).status);

/** Unset, empty and the text "null" all go as an empty value. */
const cleaned = (value: unknown): string =>
  value === undefined || value === null || value === '' || value === 'null' ? '' : String(value);

function get(path: string): Promise<unknown> {
  ensureHeader();
  return http.get(api(path), {}).then((response) => response.data, statusOnly);
}

export const problemReportService = {
  /** `appProblems` and `deviceProblems`, or a refusal. */
  getHelpData: (): Promise<unknown> => get('list'),

  /** `data.Printers`, or a refusal. */
  getFavoritePrinter: (): Promise<unknown> => get('getFavoritePrinter'),

  /** Resolves with the reply, a refusal included. */
  save(
    type: ProblemReport['type'],
    qrcode: ProblemReport['qrcode'],
    problem: ProblemReport['problem'],
    description: ProblemReport['description'],
    clientinfo: ProblemReport['clientinfo'],
  ): Promise<unknown> {
    ensureHeader();
    const report = { type, qrcode, problem, description, clientinfo };
    const params = Object.fromEntries(Object.entries(report).map(([name, value]) => [name, cleaned(value)]));
    return http.post(api('sendProblem'), null, { params }).then((response) => response.data, statusOnly);
  },
};
