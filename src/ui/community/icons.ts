// The marks the community screens use, named by meaning so a change of icon is one line.
export {
  Settings as Gear,
  Hash,
  Lock,
  Megaphone,
  MessageSquare,
  Server,
  Users,
  Volume2,
} from "lucide-react";
