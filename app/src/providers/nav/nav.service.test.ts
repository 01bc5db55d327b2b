/*
 * Checks that screens opened by name reach the navigation stack in the order they were asked for,
 * and that an unknown name does not stop later navigation. A small registry replaces the app's
 * own, and a recording host keeps the stack for comparison.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavService, PAGES, PageRegistry } from './nav.service';
import { RecordingNavHost } from './testing';

@Component({ selector: 'test-a', template: '' })
class APage {}
@Component({ selector: 'test-b', template: '' })
class BPage {}

describe('NavService by screen name', () => {
  it('opens the registered screen, lazy or not, in the order asked', async () => {
    // Holds back the lazy screen until the test calls `loaded`, so the second request is made
    // while the first is still loading.
    let loaded!: () => void;
    const later = new Promise<void>((r) => (loaded = r));
    const pages = { login: APage, stage2: () => later.then(() => BPage) } as Partial<PageRegistry>;
    TestBed.configureTestingModule({ providers: [{ provide: PAGES, useValue: pages }] });
    const nav = TestBed.inject(NavService);
    const host = new RecordingNavHost();
    nav.attach(host);
    const first = nav.setRoot('stage2', { stageId: 3 });
    const second = nav.push('login');
    loaded();
    await Promise.all([first, second]);
    expect(host.stack.map((e) => e.component)).toEqual([BPage, APage]);
    expect(host.root?.params).toEqual({ stageId: 3 });
  });

  it('refuses a name that is not registered, and keeps navigating', async () => {
    TestBed.configureTestingModule({ providers: [{ provide: PAGES, useValue: { login: APage } }] });
    const nav = TestBed.inject(NavService);
    const host = new RecordingNavHost();
    nav.attach(host);
    // The caller sees the rejection, but the service's queue swallows it on its own chain;
    // otherwise the following `setRoot` would never run.
    await expect(nav.push('messenger')).rejects.toThrow('screen "messenger" is not registered');
    await nav.setRoot('login');
    expect(host.stack.map((e) => e.component)).toEqual([APage]);
  });
});
