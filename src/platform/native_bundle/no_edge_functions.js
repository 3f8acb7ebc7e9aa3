// The app calls no edge functions, yet supabase-js reaches their client at load; its errors and
// regions stay the package's own, for whoever tells them apart.
export {
  FunctionRegion,
  FunctionsError,
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
} from '@supabase/functions-js/dist/main/types';

export class FunctionsClient {
  setAuth() {}

  invoke() {
    throw new Error('Edge functions are not part of this app');
  }
}
