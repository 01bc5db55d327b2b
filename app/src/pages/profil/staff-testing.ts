/*
 * Builds the Angular test module that the staff screen tests share, with the server, navigation
 * host, alerts and loading indicators replaced by fakes a test can read. staffBed must run first,
 * since create builds a page from the module it configured. The returned alerts and loaders are
 * the same objects the fakes write to, so a test also sees calls made after staffBed returned.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { vi } from 'vitest';
import { FakePlatform } from '../../platform/testing';
import { AlertService } from '../../providers/alert-service/alert.service';
import { NavService } from '../../providers/nav/nav.service';
import { RecordingNavHost } from '../../providers/nav/testing';
import { RequestService } from '../../providers/request-service/request.service';
import { FakeBackend } from '../../providers/request-service/testing';
import { UserService } from '../../providers/user-service/user.service';
import type { UserType } from '../../providers/user-service/user.model';
import { providePages } from '../../app/pages';

/** Test bed of the staff screens: fake server, recorded navigation, counted alerts and indicators. */
export function staffBed(type: UserType) {
  const platform = new FakePlatform();
  const backend = new FakeBackend();
  const host = new RecordingNavHost();
  const alerts: { title: unknown; text: unknown }[] = [];
  const loaders = { presented: 0, dismissed: 0 };
  const loading = {
    create: vi.fn(async () => ({
      present: async () => void loaders.presented++,
      dismiss: async () => void loaders.dismissed++,
    })),
  };
  // Must come before the first TestBed.inject, which freezes the module's providers.
  TestBed.configureTestingModule({
    providers: [
      providePages(),
      ...platform.providers(),
      ...backend.providers(),
      {
        provide: AlertService,
        useValue: { showError: async (title: unknown, text: unknown) => void alerts.push({ title, text }) },
      },
      { provide: LoadingController, useValue: loading },
      { provide: MenuController, useValue: { enable: vi.fn(async () => undefined) } },
    ],
  });
  TestBed.inject(UserService).user = {
    id: 1,
    type,
    firstname: 'Anne',
    lastname: 'Prof',
    description: 'Lycée',
    hasStage: false,
    login: 'anne',
    email: '',
  };
  // Differs from the stored token 'stored-tok' set below, so a test can tell which of the two was
  // used.
  TestBed.inject(RequestService).token = 'tok';
  TestBed.inject(NavService).attach(host);
  void platform.protectedStore.set('token', 'stored-tok');
  return { platform, backend, host, alerts, loaders };
}

/**
 * Runs the constructor inside the test injector so that the page's inject() calls resolve. No view
 * is created and no lifecycle hook runs: the test calls ngOnInit itself.
 */
export function create<T>(page: new () => T): T {
  return TestBed.runInInjectionContext(() => new page());
}

/** Lets pending replies and their handlers run. */

export const ok = <T>(data: T) => ({ json: { success: true, data } });
