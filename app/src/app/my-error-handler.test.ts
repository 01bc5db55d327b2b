/*
 * Records call order in one array to check that an error reaches crash reporting before Angular's
 * default handler.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakePlatform } from '../platform/testing';
import { MyErrorHandler } from './my-error-handler';

describe('MyErrorHandler', () => {
  it('reports to crash reporting first, then to the default handler', () => {
    const platform = new FakePlatform();
    TestBed.configureTestingModule({ providers: [...platform.providers(), MyErrorHandler] });
    const order: string[] = [];
    // Patched on the prototype because MyErrorHandler creates its own ErrorHandler with `new`, out
    // of the injector's reach.
    const spy = vi.spyOn(ErrorHandler.prototype, 'handleError').mockImplementation(() => order.push('default'));
    platform.crash.report = () => order.push('crash');
    TestBed.inject(MyErrorHandler).handleError(new Error('boom'));
    expect(order).toEqual(['crash', 'default']);
    spy.mockRestore();
  });
});
