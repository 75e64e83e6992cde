/*
 * Pins how an HTTP status is judged for the requests of the job protocol: null means carry on, a
 * string is the failure text. The same status can differ by request, as 404 passes for health but
 * fails a status poll.
 */
import { outcomeFailure, type ServiceRequest } from '#/services/httpOutcome';

describe('what an HTTP status means for each request of the job protocol', () => {
  test.each<[ServiceRequest, number, string | null]>([
    ['health', 200, null],
    ['health', 404, null],
    ['health', 503, 'Server is inaccessible: 503'],
    ['health', 401, 'Server is inaccessible: 401'],
    ['create', 200, null],
    ['create', 429, 'Failed to create job: 429 - {"message":"busy"}'],
    ['create', 404, 'Failed to create job: 404 - {"message":"busy"}'],
    ['status', 200, null],
    ['status', 404, 'status 404'],
    ['status', 502, 'status 502'],
    ['result', 200, null],
    ['result', 409, 'Failed to get result: 409'],
    ['download', 200, null],
    ['download', 206, 'Failed to download image: 206'],
    ['download', 404, 'Failed to download image: 404'],
  ])('%s answered %i', (request, status, failure) => {
    expect(outcomeFailure(request, status, () => '{"message":"busy"}')).toBe(failure);
  });

  test('the body is read only for a refused creation', () => {
    const body = jest.fn(() => 'text');
    // A 500 fails these four requests, yet their messages carry only the status, so the lazy body
    // callback must stay uncalled.
    for (const request of ['health', 'status', 'result', 'download'] as const) outcomeFailure(request, 500, body);
    outcomeFailure('create', 200, body);
    expect(body).not.toHaveBeenCalled();
  });
});
