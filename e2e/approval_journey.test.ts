// A new phone under --agents approval: it signs up, waits for the operator, works once admitted, and is
// refused again once revoked; the operator uses `npm run agents` on the running service's store.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSession, type Session } from './support/browser_session';
import { startService, STORES, type Service } from './support/service';

/**
 * Rejects when the command exits with a code other than 0, so a failed `operator` call fails the
 * test without a check of its own.
 */
const exec = promisify(execFile);
const NUMBER = '+243812345678';
const WAITING = `Cet appareil attend l'accord de l'administrateur : donnez-lui votre numéro, ${NUMBER}.`;
const WITHDRAWN = `Cet appareil a été retiré par l'administrateur : pour l'utiliser de nouveau, demandez-lui de le réadmettre et donnez-lui votre numéro, ${NUMBER}.`;
const CHILD = { code: 'KA-2026-0201', nom: 'Imani', adresse: 'Goma, Katindo' };
const SLOW = { timeout: 20_000 };

describe.each(STORES)('a phone waiting for approval, over %s', (store) => {
  let service: Service;
  let session: Session;
  let page: Page;
  // Filled from before the first navigation until the end, so that the search for the key covers
  // the whole journey.
  const consoleLines: string[] = [];

  beforeAll(async () => {
    service = await startService(store, {}, { agents: 'approval' });
    session = await openSession(service.work, `approval-${store}`);
    page = session.page;
    page.on('console', (message) => consoleLines.push(message.text()));
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when `beforeAll` stopped before one of the two was
    // opened.
    await session?.close();
    await service?.close();
  });

  // Runs the command as a separate process on the store the running service uses: `storeArgs` ties
  // the two together. The service is not restarted afterwards, so it has to notice the change by
  // itself.
  const operator = (...args: string[]) =>
    exec(process.execPath, ['--import', 'tsx', 'server/src/agents.ts', ...args, ...service.storeArgs]);
  const field = (hint: string) => page.locator(`[placeholder="${hint}"]`);
  const visible = (text: string) =>
    expect.poll(() => page.getByText(text, { exact: true }).first().isVisible(), SLOW).toBe(true);
  const identification = () => page.locator('ion-modal .infos-identification');

  it('signs up, waits, is admitted, registers and identifies a child, then is revoked', async () => {
    await page.goto(service.origin);
    await page.waitForURL('**/dashboard', SLOW);
    // The field takes the nine digits without the country code; the messages and the operator's
    // commands use the full form, +243812345678.
    await field('xx xx xx xx').fill('812345678');
    await page.getByRole('button', { name: 'Inscription' }).click();
    await page.waitForURL('**/home', SLOW);
    await visible(WAITING);
    await session.screen('waiting-for-approval');
    expect((await operator('list')).stdout).toContain('en attente (pending)');

    await operator('admit', NUMBER);
    // No reload and no second sign-up after `admit`: the page that was waiting carries on with the
    // key it already has.
    await page.getByRole('button', { name: 'Enregistrer un enfant' }).click();
    await page.waitForURL('**/home/identification', SLOW);
    await field("Entrer le nom de l'enfant").fill(CHILD.nom);
    await field("Entrer l'âge ").fill('6');
    await session.showBracelet(CHILD.code);
    await field('Scan le bracelet ').click();
    await expect.poll(() => field('Scan le bracelet ').inputValue(), SLOW).toBe(CHILD.code);
    await field('Entrer le nom du tutelle ').fill('Neema');
    await field('Entrer numéro de téléphone').fill('+243811111111');
    await field('Entrer le téléphone tutelle ').fill('+243822222222');
    await field("Entrer l'adresse").fill(CHILD.adresse);
    // `exact` matters: names match by substring otherwise, and "Enregistrer un enfant" contains
    // this one.
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await visible('Identification reussi avec succes');
    await session.backToHome();

    await page.getByRole('button', { name: 'Identifier un enfant' }).click();
    await expect.poll(() => identification().getByText(CHILD.adresse).isVisible(), SLOW).toBe(true);
    await page.keyboard.press('Escape');
    // The first dialog must be gone before the next identification, or the later look-up could
    // find two of them.
    await expect.poll(() => identification().count(), SLOW).toBe(0);

    await operator('revoke', NUMBER);
    await page.getByRole('button', { name: 'Identifier un enfant' }).click();
    // The refusal appears in the dialog where the child's details stood a moment ago.
    await expect.poll(() => identification().getByText(WITHDRAWN).isVisible(), SLOW).toBe(true);
    await session.screen('revoked');
    await page.keyboard.press('Escape');

    // The key is a credential: the debug console printed addresses, never it.
    const key = await page.evaluate(() => localStorage.getItem('CapacitorStorage.kesora_appareil'));
    // Sixteen bytes in base64url without padding make 22 characters: 128 bits at 6 bits each,
    // rounded up.
    expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // A missing key has already failed the line above; the fallback to an empty string is there
    // for the type, as an empty string would match every line.
    expect(consoleLines.filter((line) => line.includes(key ?? ''))).toEqual([]);
    expect(session.takeProblems()).toEqual([]);
  });
});
