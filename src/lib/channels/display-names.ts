// The channel names and emojis the scheduled-task screens show; one table, shared with the host.
export {
  channelDisplayName,
  channelDisplayNames,
  channelEmojis,
  isChannelType as hasChannelDisplayName,
} from '../../../common/channel-catalog';
