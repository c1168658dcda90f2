/*
 * Checks that services tied to an account follow the signed-in user, using a small graph over real
 * databases on disk. The chain runs from the fake session to the user id, the database, the
 * repository, the live project list and the names filtered by prefix. Signing in as someone else
 * drops whatever was built from the old user id, and later reads build it anew. Module variables
 * hold the current graph and count opened databases and list subscriptions, so they are reset
 * before each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DatabaseClosedError } from '../../src/data/data_errors.ts';
import {
  AppDatabase,
  type AsyncState,
  asyncValue,
  authenticationRequired,
  type ConstructionProject,
  type Entry,
  keyed,
  liveValue,
  LocalProjectRepository,
  service,
  ServiceGraph,
  stateCell,
  type StateHolder,
  stateHolder,
} from '../../src/index.ts';
import { createNodePlatform } from '../../src/platform/node/create_node_platform.ts';
import { ScriptedTimers } from './scripted_timers.ts';

interface FakeSession {
  readonly userId: string;
  readonly accessToken: string;
}

/** Stands in for the auth controller: only the observable session matters to the graph. */
class FakeAuth implements StateHolder<{ session: FakeSession | null }> {
  state: { session: FakeSession | null } = { session: null };
  private readonly _listeners = new Set<(state: { session: FakeSession | null }) => void>();
  subscribe(listener: (state: { session: FakeSession | null }) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  signIn(userId: string, accessToken = 'token-1'): void {
    // The new state is stored before anyone is told, since listeners may read `state` back. The
    // loop runs over a copy of the set, so a listener that subscribes or unsubscribes during the
    // call does not disturb it.
    this.state = { session: { userId, accessToken } };
    for (const listener of [...this._listeners]) listener(this.state);
  }
  signOut(): void {
    this.state = { session: null };
    for (const listener of [...this._listeners]) listener(this.state);
  }
}

let root: string;
let graph: ServiceGraph;
const opened: AppDatabase[] = [];
let projectSubscriptions = 0;

/** The per-account half of the application's graph, in miniature. */
function accountEntries(platform: ReturnType<typeof createNodePlatform>) {
  const auth = stateHolder('auth', () => new FakeAuth());
  const currentUserId = service('currentUserId', (context) => {
    // Selecting just the id, rather than watching the whole holder, is what lets a new access
    // token pass without a rebuild: `user-a` stays equal to `user-a`.
    const id = context.select(auth, (holder) => holder.state.session?.userId ?? null);
    if (id === null) throw authenticationRequired();
    return id;
  });
  const database = service(
    'database',
    (context) => {
      // Watching the user id ties the database to one account. When nobody is signed in the watch
      // throws here, before anything is constructed or added to `opened`.
      const db = new AppDatabase(context.watch(currentUserId), platform);
      opened.push(db);
      return db;
    },
    { dispose: (db) => db.close() },
  );
  const projectRepository = service('projectRepository', (context) => new LocalProjectRepository(context.watch(database)));
  const projects = liveValue('projects', (context) => {
    // Counts builds of the list, not emissions, so an unchanged count shows that the same
    // subscription is still in use.
    projectSubscriptions += 1;
    return context.watch(projectRepository).watchAll();
  });
  const projectNames = keyed('projectNames', (prefix: string, name) =>
    asyncValue(name, async (context) => {
      const state = context.watch(projects);
      // While the list has no value yet this filters an empty array, so an early empty result does
      // not prove that the account has no projects.
      return (state.value ?? []).map((project) => project.name).filter((name) => name.startsWith(prefix));
    }),
  );
  // This cell watches nothing, so a change of account leaves its value alone.
  const activeProjectId = stateCell<string | null>('activeProjectId', () => null);
  return { auth, currentUserId, database, projectRepository, projects, projectNames, activeProjectId };
}

/** Resolves with the first state of `entry` that passes `accept`. */
function waitFor<T>(entry: Entry<AsyncState<T>>, accept: (value: T) => boolean): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const check = (): void => {
      const snapshot = graph.snapshot(entry);
      const state = snapshot.status === 'data' ? snapshot.value : null;
      if (snapshot.status === 'error') reject(snapshot.error);
      else if (state?.status === 'error') reject(state.error);
      else if (state?.status === 'data' && accept(state.value)) {
        stop();
        resolve(state.value);
      }
    };
    // Watching before the first check leaves no gap in which a change could be missed. The
    // explicit check is then needed for a state that already satisfies `accept`, and it must come
    // after `stop` is assigned because `check` calls it.
    const stop = graph.watch(entry, check);
    check();
  });
}

const names = (projects: Iterable<ConstructionProject>): string[] => [...projects].map((project) => project.name).sort();

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'velmora-graph-'));
  // Scripted timers do not fire by themselves, so no failed entry is retried behind a test's back.
  graph = new ServiceGraph({ timers: new ScriptedTimers() });
  opened.length = 0;
  projectSubscriptions = 0;
});

afterEach(async () => {
  // The graph goes first, then the databases it opened, and the directory last, once its files are
  // no longer in use. Failures are tolerated because a test may already have disposed the graph.
  await graph.dispose().catch(() => undefined);
  await Promise.allSettled(opened.map((db) => db.close()));
  await rm(root, { recursive: true, force: true });
});

function setUp() {
  const platform = createNodePlatform({ documentsDirectory: path.join(root, 'documents'), temporaryDirectory: path.join(root, 'tmp') });
  return accountEntries(platform);
}

describe('the per-account half of the graph', () => {
  it('reading it while signed out fails with "Требуется вход", and the live list shows the error', () => {
    const entries = setUp();
    expect(() => graph.read(entries.database)).toThrow('Требуется вход');
    expect(graph.snapshot(entries.projects)).toMatchObject({ status: 'error', error: { message: 'Требуется вход' } });
    expect(opened).toHaveLength(0);
  });

  it('a token renewal for the same account keeps the database open and the live list subscribed', async () => {
    const entries = setUp();
    const auth = graph.read(entries.auth);
    auth.signIn('user-a', 'token-1');
    const db = graph.read(entries.database);
    await graph.read(entries.projectRepository).create({ name: 'Дом у реки', currencyCode: 'RUB' });
    await waitFor(entries.projects, (projects) => projects.length === 1);
    // The same user with another token: the selected id does not change, so the checks below
    // expect the same database object and a single subscription.
    auth.signIn('user-a', 'token-2');
    expect(graph.read(entries.database)).toBe(db);
    await graph.read(entries.projectRepository).create({ name: 'Баня', currencyCode: 'RUB' });
    expect(names(await waitFor(entries.projects, (projects) => projects.length === 2))).toEqual(['Баня', 'Дом у реки']);
    expect(projectSubscriptions).toBe(1);
    expect(opened).toHaveLength(1);
  });

  it('signing out and in as another account closes the first database and lists only the second account’s projects', async () => {
    const entries = setUp();
    const auth = graph.read(entries.auth);
    auth.signIn('user-a');
    await graph.read(entries.projectRepository).create({ name: 'Проект А', currencyCode: 'RUB' });
    await waitFor(entries.projects, (projects) => projects.length === 1);
    const first = graph.read(entries.database);
    graph.set(entries.activeProjectId, 'project-of-a');

    auth.signOut();
    expect(() => graph.read(entries.projectRepository)).toThrow('Требуется вход');
    auth.signIn('user-b');
    // Closing is asynchronous, so the disposals must finish before the first database is probed.
    await graph.settled();
    await expect(first.selectSql('select 1')).rejects.toBeInstanceOf(DatabaseClosedError);

    const second = graph.read(entries.database);
    expect(second).not.toBe(first);
    expect(second.userId).toBe('user-b');
    await graph.read(entries.projectRepository).create({ name: 'Проект Б', currencyCode: 'RUB' });
    expect(names(await waitFor(entries.projects, (projects) => projects.length > 0))).toEqual(['Проект Б']);
    expect(graph.read(entries.activeProjectId)).toBe('project-of-a');
  });

  it('invalidating the database closes it and rebuilds the repositories and live lists over a new one', async () => {
    const entries = setUp();
    graph.read(entries.auth).signIn('user-a');
    const repository = graph.read(entries.projectRepository);
    const first = graph.read(entries.database);
    await waitFor(entries.projects, () => true);
    graph.invalidate(entries.database);
    await graph.settled();
    await expect(first.selectSql('select 1')).rejects.toBeInstanceOf(DatabaseClosedError);
    expect(graph.read(entries.projectRepository)).not.toBe(repository);
    await graph.read(entries.projectRepository).create({ name: 'После восстановления', currencyCode: 'RUB' });
    expect(names(await waitFor(entries.projects, (projects) => projects.length === 1))).toEqual(['После восстановления']);
    // One subscription belongs to the list over the first database and one to the list over its
    // replacement.
    expect(projectSubscriptions).toBe(2);
  });

  it('a keyed value over a live list is computed again whenever the list emits', async () => {
    const entries = setUp();
    graph.read(entries.auth).signIn('user-a');
    const withDom = entries.projectNames('Дом');
    expect(await waitFor(withDom, () => true)).toEqual([]);
    await graph.read(entries.projectRepository).create({ name: 'Дом 1', currencyCode: 'RUB' });
    await graph.read(entries.projectRepository).create({ name: 'Гараж', currencyCode: 'RUB' });
    // `Гараж` does not start with the prefix, so the filtered list settles at one name although
    // two projects exist.
    expect(await waitFor(withDom, (list) => list.length === 1)).toEqual(['Дом 1']);
  });

  it('teardown closes the open database', async () => {
    const entries = setUp();
    graph.read(entries.auth).signIn('user-a');
    const db = graph.read(entries.database);
    await db.selectSql('select 1');
    await graph.dispose();
    await expect(db.selectSql('select 1')).rejects.toBeInstanceOf(DatabaseClosedError);
  });
});
