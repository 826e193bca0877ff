/**
 * The icon set of every screen: lucide-react, re-exported so a screen imports its
 * icons from the kit and the app keeps one look. Import any other lucide icon from
 * "lucide-react" directly; these are the ones the shell itself uses.
 */
export {
  AlertTriangle,
  BarChart3,
  Bot,
  Calculator,
  Check,
  CheckCircle2,
  ChevronLeft,
  ChevronRight,
  CircleUserRound,
  CloudOff,
  FileText,
  Loader2,
  Lock,
  Map as MapIcon,
  Minus,
  Package,
  Plus,
  Radio,
  RefreshCw,
  ScanLine,
  Search,
  Settings,
  ShieldCheck,
  ShoppingCart,
  Store,
  Trash2,
  Wallet,
  WifiOff,
  X,
} from "lucide-react";
export type { LucideIcon, LucideProps } from "lucide-react";
