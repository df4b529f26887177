// Fixed names and emojis of the messaging channel types; the same in every interface language. One table,
// shared with the host.
export { channelDisplayName, channelDisplayNames, channelEmojis } from '../../../common/channel-catalog';
