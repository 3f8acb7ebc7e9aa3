// What the gateway needs once it has a client: supabase-js and the room's realtime parts, which
// on the web load in one file apart from the first screen's.
export { createClient } from '@supabase/supabase-js';
export { roomPresence, RoomChannels } from './room_channel';
export { roomFeed, windowRetryDelay } from './room_feed';
