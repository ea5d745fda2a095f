// The activity interface: tree, forms, find, the five form events and the forms
// archive. Each opened form lives under its Uid until the server restarts.
import { randomUUID } from 'node:crypto';
import { strToU8, zipSync } from 'fflate';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DevServer } from '../devServer';
import { demoForms, demoOwners, demoTree, type DemoField, type DemoForm } from '../fixtures/activities';
import { fillShownTexts, findFieldItems } from '../fixtures/fieldForms';
import { browseTrees, failingNodes, fillTreeTexts, onCaptureChange } from '../fixtures/captureForms';

export interface ActivityEventRecord {
  event: string;
  body: Record<string, unknown>;
}

export interface ActivitiesScenario {
  /** Members replaced in the tree answer. */
  tree?: Record<string, unknown>;
  /** Bodies of the events and find queries received, oldest first. */
  events?: ActivityEventRecord[];
  /** Forms served besides the demo forms (a test's own), by id. */
  forms?: Record<string, DemoForm>;
  /** What every find request answers with, in place of the demo data. */
  findAnswer?: unknown;
  /** Serves a forms archive with an entry that climbs out of its folder, or one that is no zip. */
  formsArchive?: 'traversal' | 'broken';
}

/**
 * Sent with status 500, so a client has to recognise an expired session by ExceptionMessage rather
 * than by the status.
 */
const NO_SESSION = {
  IsError: true,
  Message: 'The session has expired.',
  InnerException: null,
  ExceptionMessage: 'WEB_NO_SESSION',
};

const copy = <T>(value: T): T => structuredClone(value);

function byName(form: DemoForm, name: string): DemoField | undefined {
  return form.Fields.find((f) => f.Name === name);
}

/**
 * Creates the field's metadata in place when it has none, so that what a caller sets on the result
 * reaches the form. For a missing field the result is a detached object, and setting a member on
 * it has no effect.
 */
function meta(field: DemoField | undefined): Record<string, unknown> {
  if (!field) return {};
  field.Metadata ??= {};
  return field.Metadata as Record<string, unknown>;
}

/**
 * Names the form does not have are ignored, and fields missing from the data keep their values.
 */
function takeValues(form: DemoForm, data: unknown): void {
  if (!data || typeof data !== 'object') return;
  for (const [name, value] of Object.entries(data as Record<string, unknown>)) {
    const target = byName(form, name);
    if (target) target.Value = value;
  }
}

/**
 * Reacts on the inspection form alone. A site of "North Pier 4" loses its spaces, is cut to "Nor"
 * and gives the code "NOR-01"; a blank site empties the code.
 */
function onChange(form: DemoForm, fieldName: string): void {
  if (form.Id !== 'inspection') return;
  if (fieldName === 'site') {
    const site = String(byName(form, 'site')?.Value ?? '').trim();
    const code = byName(form, 'siteCode');
    if (code)
      code.Value = site
        ? site
            .replace(/[^A-Za-z0-9]/g, '')
            .slice(0, 3)
            .toUpperCase() + '-01'
        : '';
    meta(byName(form, 'summary')).Text = site ? `Inspection of ${site}` : 'No site chosen yet.';
  }
  if (fieldName === 'siteType') {
    const outdoor = byName(form, 'siteType')?.Value === 'outdoor';
    meta(byName(form, 'summary')).Text = outdoor ? 'Outdoor sites need a safety vest.' : 'Indoor site.';
  }
}

/**
 * Fills in the second demo owner: its key as the value, its name as the default.
 */
function onClick(form: DemoForm, fieldName: string): void {
  if (fieldName !== 'fillOwner') return;
  const owner = byName(form, 'owner');
  if (owner) Object.assign(owner, { Value: demoOwners[1][0], Default: demoOwners[1][1] });
}

/**
 * Refuses expense amounts above 1000: 1000 passes, 1000.5 does not. A missing field or text that
 * is no number gives NaN, which is not above 1000 and so passes. Accepting writes empty status on
 * both form and field, which clears an earlier refusal.
 */
function onValidate(form: DemoForm): void {
  const amount = Number(byName(form, 'amount')?.Value);
  const refused = form.Id === 'expense' && amount > 1000;
  form.IsValid = !refused;
  form.StatusInfo = refused
    ? { Message: "Amounts over 1000 need a manager's approval.", MessageType: 'Error' }
    : { Message: '', MessageType: '' };
  const field = byName(form, 'amount');
  if (field)
    field.StatusInfo = refused
      ? { Message: 'Too high', MessageType: 'Error' }
      : { Message: '', MessageType: '' };
}

/**
 * Stores the popup's entries first, because the label set below reads the reference just typed.
 * The button pressed arrives as the Metadata of the entry named after the popup itself. On
 * "welcome", OK shows the "reference" popup and any other button shows "silent"; on "reference",
 * Save with "A7" gives "Reference: A7".
 */
function onPopupClick(form: DemoForm, fieldName: string, fields: unknown): void {
  const list = Array.isArray(fields) ? (fields as Record<string, unknown>[]) : [];
  for (const entry of list) {
    const target = byName(form, String(entry.Name));
    if (target && entry.Value !== undefined) target.Value = entry.Value;
  }
  const button = String(list.find((entry) => entry.Name === fieldName)?.Metadata ?? '');
  const popup = byName(form, fieldName);
  if (popup) popup.IsHidden = true;
  if (fieldName === 'welcome') {
    const next = byName(form, button === 'OK' ? 'reference' : 'silent');
    if (next) next.IsHidden = false;
  }
  if (fieldName === 'reference') {
    const reference = String(byName(form, 'reference')?.Value ?? '');
    meta(byName(form, 'refLabel')).Text =
      button === 'Save' ? `Reference: ${reference}` : 'No reference given.';
  }
}

type Node = { Text?: string; Value?: string; Nodes?: Node[] };
/**
 * Searches depth first, starting with the node itself, and returns the first match.
 */
function findNode(node: Node | undefined, value: string): Node | undefined {
  if (!node) return undefined;
  if (node.Value === value) return node;
  for (const child of node.Nodes ?? []) {
    const found = findNode(child, value);
    if (found) return found;
  }
  return undefined;
}

/**
 * Returns undefined for the root's own value, since the root has no parent in the tree.
 */
function parentOf(node: Node | undefined, value: string): Node | undefined {
  for (const child of node?.Nodes ?? []) {
    if (child.Value === value) return node;
    const found = parentOf(child, value);
    if (found) return found;
  }
  return undefined;
}

export function activitiesRoutes(app: DevServer): void {
  const scenario = app.scenario;
  // Read at each request, so a test may replace the record.
  const state = () => (scenario.activities ??= {});
  // These templates are shared by all requests, so they are copied before a form is opened or
  // changed.
  const forms = demoForms();
  const opened = new Map<string, DemoForm>();

  // The text after "Basic " is looked up as the session token just as it stands, without Base64
  // decoding.
  function signedIn(request: FastifyRequest): boolean {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Basic (.*)$/.exec(header) : null;
    return Boolean(match && scenario.sessions?.has(match[1]));
  }

  // The merge is shallow: a member set by a test replaces the whole demo member of that name.
  const tree = () => ({ ...demoTree(), ...state().tree });
  const answerOf = (f: DemoForm) => ({ Activity: { Form: f } });

  // A test's own form wins over a demo form with the same id. Each call copies the template under
  // a new Uid, so opening one form twice gives two independent states. The own-property check
  // keeps an id such as "constructor" from matching an inherited member.
  function open(id: string): DemoForm | undefined {
    const own = state().forms;
    const template = own && Object.hasOwn(own, id) ? own[id] : forms.get(id);
    if (!template) return undefined;
    const f = copy(template);
    const uid = randomUUID();
    f.Uid = uid;
    opened.set(uid, f);
    return f;
  }

  // Copies the body, because takeValues puts its values into the form, where later handlers could
  // change them and so alter the record.
  function record(event: string, body: Record<string, unknown>) {
    (state().events ??= []).push({ event, body: copy(body) });
  }

  app.get('/api/activities/root', async (request, reply) => {
    if (!signedIn(request)) return reply.code(500).send(NO_SESSION);
    return tree();
  });

  app.get('/api/activities/form/:id', async (request, reply) => {
    if (!signedIn(request)) return reply.code(500).send(NO_SESSION);
    const f = open((request.params as { id: string }).id);
    if (!f)
      return reply.code(404).send({ IsError: true, Message: 'No such activity.', InnerException: null });
    return answerOf(f);
  });

  app.get('/api/activities/find', async (request, reply) => {
    if (!signedIn(request)) return reply.code(500).send(NO_SESSION);
    const query = request.query as Record<string, string>;
    // Keeps the undecoded query too, so that a test can check how the client encoded it.
    record('find', { ...query, rawQuery: request.url.split('?')[1] ?? '' });
    // Compared with undefined, so a test can also script null or an empty list as the answer.
    if (state().findAnswer !== undefined) return state().findAnswer;
    const search = String(query.searchCriteria ?? '');
    const fieldItems = findFieldItems(
      query.activityId,
      query.fieldName,
      search,
      String(query.searchOption ?? ''),
    );
    if (fieldItems) return fieldItems;
    const wanted = search.toLowerCase();
    // An empty search is contained in any name and so lists all the demo owners.
    return demoOwners.filter(([, name]) => name.toLowerCase().includes(wanted));
  });

  // Wraps a form event in its common steps. The request is recorded before the form is looked up,
  // so events for a form that is not open are recorded too. The sent values and the texts are
  // filled in before the action runs, so it works on the client's current input, and the answer
  // carries the whole form.
  const event =
    (name: string, act: (f: DemoForm, body: Record<string, unknown>) => void) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      if (!signedIn(request)) return reply.code(500).send(NO_SESSION);
      const body = (request.body ?? {}) as Record<string, unknown>;
      record(name, body);
      const f = opened.get(String(body.uid));
      // The Uid has to belong to a form of the activity named in the same request.
      if (!f || f.Id !== body.activityId)
        return reply
          .code(400)
          .send({ IsError: true, Message: 'This form is not open.', InnerException: null });
      takeValues(f, body.formData);
      fillShownTexts(f);
      fillTreeTexts(f);
      act(f, body);
      return { Form: f };
    };

  app.post(
    '/api/activities/click',
    event('click', (f, b) => onClick(f, String(b.fieldName ?? ''))),
  );
  app.post(
    '/api/activities/change',
    event('change', (f, b) => {
      onChange(f, String(b.fieldName ?? ''));
      onCaptureChange(f, String(b.fieldName ?? ''));
    }),
  );
  app.post(
    '/api/activities/validate',
    event('validate', (f) => onValidate(f)),
  );
  app.post(
    '/api/activities/popupclick',
    event('popupclick', (f, b) => onPopupClick(f, String(b.fieldName ?? ''), b.popupClickFields)),
  );

  app.post('/api/activities/browse', async (request, reply) => {
    if (!signedIn(request)) return reply.code(500).send(NO_SESSION);
    const body = (request.body ?? {}) as Record<string, unknown>;
    record('browse', body);
    const f = opened.get(String(body.uid));
    const name = String(body.fieldName ?? '');
    // A browsed field's whole tree stays here; the form carries only its root.
    const root = f
      ? (browseTrees[f.Id]?.[name] ?? (meta(byName(f, name)).RootNode as Node | undefined))
      : undefined;
    // Without a nodePath the root's own value is looked up, which lists the top level.
    let path = root?.Value ?? 'root';
    if (typeof body.nodePath === 'string') {
      try {
        // Throws on a malformed escape such as "%E0%", answered with 400 below.
        path = decodeURIComponent(body.nodePath);
      } catch {
        return reply
          .code(400)
          .send({ IsError: true, Message: 'The node path is not encoded.', InnerException: null });
      }
    }
    const failing = failingNodes[path];
    if (failing) return reply.code(500).send({ IsError: true, ...failing });
    // Going back lists the level of the node that was opened: its parent's children.
    const node = body.isBack === true ? parentOf(root, path) : findNode(root, path);
    // Leaves out the nested nodes, so the client has to ask for each level in turn.
    return { Nodes: (node?.Nodes ?? []).map(({ Text, Value }) => ({ Text, Value })) };
  });

  app.get('/api/activities/downloadforms', async (request, reply) => {
    if (!signedIn(request)) return reply.code(500).send(NO_SESSION);
    if (state().formsArchive === 'broken')
      return reply.type('application/zip').send(Buffer.from('not a zip'));
    const files: Record<string, Uint8Array> = { 'activities.json': strToU8(JSON.stringify(tree())) };
    // Takes the demo forms alone: forms added by a test are not in the archive, and none of these
    // is registered as opened.
    for (const id of forms.keys()) {
      const f = copy(forms.get(id) as DemoForm);
      files[`${id}.json`] = strToU8(JSON.stringify(answerOf(f)));
    }
    if (state().formsArchive === 'traversal') files['../escaped.json'] = strToU8('{"Activity":{}}');
    return reply.type('application/zip').send(Buffer.from(zipSync(files)));
  });
}
