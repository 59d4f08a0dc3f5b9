import { Bot, File, Folder, Plug, Sparkles, User, type LucideProps } from 'lucide-react';

// The capability and scope icons are shared by tags, the navigation and the lists.
export const SkillIcon = Sparkles;
export const McpIcon = Plug;
export const GenericClientIcon = Bot;
export const UserScopeIcon = User;
export const ProjectScopeIcon = Folder;
export const FileIcon = File;
export type IconProps = LucideProps;
