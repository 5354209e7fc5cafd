/** Operator accounts: who may use the console, with which role. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import type { Ctx } from '../../app/context';
import { Refusal } from '../../app/errors';
import {
  accountRole,
  addOperator,
  listOperators,
  operatorState,
  resetOperator,
  setOperatorEnabled,
  setOperatorRole,
  spreadSignInAttempts,
  type AccountRole,
  type SetupLink,
} from '../../operators/accounts';
import { AlreadySent } from '../../operators/audit';
import { formBase, readForm, type ConsolePages } from '../render';

/**
 * The name is trimmed before its length is checked, so the 64 characters don't count spaces around
 * it.
 */
const addForm = formBase.extend({
  name: z.string().trim().max(64),
  role: z.enum(['owner', 'operator', 'viewer'], { error: 'Choose a role' }),
});

const nameForm = formBase.extend({ name: z.string().trim().max(64) });
const roleForm = nameForm.extend({ role: z.enum(['owner', 'operator', 'viewer'], { error: 'Choose a role' }) });

/**
 * Registers the page and its form posts. Add and reset go through withLink, because their answer
 * carries a link; role and enable or disable go through pages.act, which is given an address to go
 * back to.
 */
export function operatorPages(app: FastifyInstance, ctx: Ctx, pages: ConsolePages): void {
  // Renders the whole page for the plain visit and for the outcome of each form. The operator list
  // is read on each call, so a page shown after a change includes it. A request without a session
  // counts as not an owner.
  const show = async (
    request: FastifyRequest,
    reply: FastifyReply,
    extra: { link?: SetupLink; error?: string; values?: { name?: string; role?: AccountRole } } = {},
  ) =>
    pages.render(request, reply, 'operators', {
      title: 'Operators',
      operators: (await listOperators(ctx.db)).map((o) => ({
        ...o,
        state: operatorState(o),
        accountRole: accountRole(o),
      })),
      isOwner: request.consoleSession?.operator.owner === 1,
      link: extra.link,
      attempts: await spreadSignInAttempts(ctx),
      error: extra.error,
      values: extra.values ?? {},
    });

  app.get('/operators', async (request, reply) => show(request, reply));

  /** Add and reset answer with the new link on the page itself: it is shown once and never put in an address. */
  const withLink = async (request: FastifyRequest, reply: FastifyReply, issue: () => Promise<SetupLink>) => {
    try {
      // The link is issued before show reads the operators, so an added account is already in the
      // list. The await keeps a rejection inside this try; returning the bare promise would let a
      // failure of show pass the catch.
      return await show(request, reply, { link: await issue() });
    } catch (err) {
      // Answered with the message and no link, and without the 409 that a Refusal gets below.
      if (err instanceof AlreadySent) return show(request, reply, { error: err.message });
      if (err instanceof Refusal) {
        reply.code(409);
        return show(request, reply, { error: err.message });
      }
      // Anything else is no answer for the operator and goes on to the caller.
      throw err;
    }
  };

  app.post('/operators', async (request, reply) => {
    const form = readForm(addForm, request.body);
    return withLink(request, reply, () => addOperator(ctx, pages.optionsFor(request), form.name, form.role));
  });

  app.post('/operators/reset', async (request, reply) => {
    const form = readForm(nameForm, request.body);
    return withLink(request, reply, () => resetOperator(ctx, pages.optionsFor(request), form.name));
  });

  app.post('/operators/role', async (request, reply) => {
    const form = readForm(roleForm, request.body);
    return pages.act(request, reply, {
      back: '/admin/operators',
      // The options come from pages.act here, while add and reset build theirs with
      // pages.optionsFor.
      work: (options) => setOperatorRole(ctx, options, form.name, form.role),
      again: (error) => show(request, reply, { error }),
    });
  });

  // One handler serves both addresses; each pass of the loop has its own path and enabled, so the
  // closures keep the right value.
  for (const [path, enabled] of [
    ['/operators/disable', false],
    ['/operators/enable', true],
  ] as const) {
    app.post(path, async (request, reply) => {
      const form = readForm(nameForm, request.body);
      return pages.act(request, reply, {
        back: '/admin/operators',
        work: (options) => setOperatorEnabled(ctx, options, form.name, enabled),
        again: (error) => show(request, reply, { error }),
      });
    });
  }
}
